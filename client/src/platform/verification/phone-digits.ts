/** A verified number as the server stores it: the first "+" removed, and only that one. */
export function withoutFirstPlus(number: string): string {
  const at = number.indexOf('+');
  return at < 0 ? number : number.slice(0, at) + number.slice(at + 1);
}
