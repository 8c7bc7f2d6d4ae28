/**
 * A failure of the installation in words a student can act on. The controller passes the failing
 * step's own text, which may be a command's output or a log tail; the screen leads with the reason
 * and keeps the full text for whoever helps the student.
 */
export interface InstallationReason {
  /** One short sentence. */
  reason: string;
  /** The full text, when it says more than the reason. */
  details: string | null;
}

const KNOWN: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /did not grant permission|cancel+ed by the user|operation was canceled|access is denied|not authori[sz]ed/i,
    'Administrator permission was not given. Press "Install Components" again and accept the prompt.',
  ],
  [/prompt timed out/i, 'The administrator prompt was not answered in time.'],
  [/\bENOENT\b|no such file/i, 'A file the installation needs could not be found.'],
  [/\b(EACCES|EPERM|EROFS)\b|permission denied/i, 'The installation was not allowed to write its files.'],
  [/\bEBUSY\b|in use/i, 'A file of the installation is in use by another program.'],
  [/\bENOSPC\b|no space/i, 'There is not enough disk space.'],
];

/** Longer than this, a first line is cut at its first colon: what follows is output, not the reason. */
const SHORT_ENOUGH = 100;

const sentence = (text: string): string => (/[.!?]$/.test(text) ? text : `${text}.`);

export function installationReason(error: string): InstallationReason {
  const text = error.trim();
  const known = KNOWN.find(([pattern]) => pattern.test(text));
  let reason: string;
  if (known) {
    reason = known[1];
  } else {
    const firstLine = text.split(/\r?\n/)[0]?.trim() ?? '';
    const colon = firstLine.indexOf(': ');
    const head = firstLine.length > SHORT_ENOUGH && colon > 0 ? firstLine.slice(0, colon) : firstLine;
    reason = head === '' ? 'The installation failed.' : sentence(head);
  }
  return { reason, details: text !== '' && text !== reason ? text : null };
}
