const two = (n: number): string => String(n).padStart(2, '0');

/** A time of day in the student's own zone, 24-hour ("10:42"); "--:--" for a time that is none. */
export function clockTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '--:--';
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
