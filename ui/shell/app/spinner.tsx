/* The page's loading ring: a faint track with a turning arc over a third of it. */
export interface SpinnerProps {
  size?: number;
  label?: string;
  className?: string;
}

/**
 * Share of the ring that the turning arc covers.
 */
const arcShare = 0.34;

export function Spinner({ size = 16, label = "Loading", className }: SpinnerProps) {
  const radius = 9;
  // About 56.55 in viewBox units, so the dash is about 19.23 long. The gap is a whole
  // circumference, which leaves room for just one arc. `size` scales the drawing through the
  // viewBox and does not enter this sum.
  const circumference = 2 * Math.PI * radius;
  return (
    <span role="status" aria-label={label} className={className ? `trelvo-spinner ${className}` : "trelvo-spinner"} style={{ width: size, height: size }}>
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <circle cx="12" cy="12" r={radius} fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="3" />
        <circle
          cx="12"
          cy="12"
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${circumference * arcShare} ${circumference}`}
        />
      </svg>
    </span>
  );
}
