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

const KNOWN: ReadonlyArray<readonly [RegExp, string | ((match: RegExpExecArray) => string)]> = [
  // Before "in use" below: a port taken by another program, from a service that stopped at once.
  [
    /^.*(?:\bEADDRINUSE\b|address already in use).*$/im,
    (match) => {
      // The address is the line's last host:port ("… in use 127.0.0.1:4811").
      const port = /:(\d{1,5})\b(?!.*:\d)/.exec(match[0])?.[1];
      return `${port ? `Port ${port}` : 'A network port the service needs'} is in use by another program, so the service could not start. Close that program or restart the computer, then press "Install Components" again.`;
    },
  ],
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
  let reason: string | null = null;
  for (const [pattern, words] of KNOWN) {
    const match = pattern.exec(text);
    if (!match) continue;
    reason = typeof words === 'string' ? words : words(match);
    break;
  }
  if (reason === null) {
    const firstLine = text.split(/\r?\n/)[0]?.trim() ?? '';
    const colon = firstLine.indexOf(': ');
    const head = firstLine.length > SHORT_ENOUGH && colon > 0 ? firstLine.slice(0, colon) : firstLine;
    reason = head === '' ? 'The installation failed.' : sentence(head);
  }
  return { reason, details: text !== '' && text !== reason ? text : null };
}
