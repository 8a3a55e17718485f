/** Last two characters of "0" + v for v up to 99 (5 → "05"); a larger v is returned unchanged. */
export function pad2(v: number): string {
  return v <= 99 ? `0${v}`.slice(-2) : String(v);
}

/** HH:MM:SS of a duration in ms; hours wrap at 24. The remainders are taken on the fractional quotients. */
export function TotalTimeFormatter(ms: number): string {
  let s = ms / 1000;
  const seconds = pad2(Math.floor(s % 60));
  s = s / 60;
  const minutes = pad2(Math.floor(s % 60));
  s = s / 60;
  const hours = pad2(Math.floor(s % 24));
  return `${hours}:${minutes}:${seconds}`;
}

/** MM:SS.cc of a duration in ms; minutes wrap at 60. */
export function RoundTimeFormatter(ms: number): string {
  let s = ms / 1000;
  const seconds = pad2(Math.floor(s % 60));
  s = s / 60;
  const minutes = pad2(Math.floor(s % 60));
  const digits = `0${ms}`;
  const hundredths = pad2(Number(digits.slice(-3, -1)));
  return `${minutes}:${seconds}.${hundredths}`;
}
