/** Two-digit hour and minute of the local time, 24-hour clock. */
export function formatClockTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
