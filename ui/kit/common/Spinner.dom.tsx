/** A spinning ring shown while something is being prepared; named for assistive technology. */
export function Spinner({ size = 48, label = 'Loading' }: { size?: number; label?: string }) {
  return <div role="status" aria-label={label} className="spinner" style={{ width: size, height: size }} />;
}
