/** The home screen's three-colour glow of intensity o, as a CSS box-shadow. */
export function tripleGlow(o: number): string {
  return [`0 0 40px -8px rgba(0, 207, 255, ${o})`, `0 0 60px -12px rgba(106, 92, 255, ${0.8 * o})`, `0 0 80px -16px rgba(255, 77, 157, ${0.5 * o})`].join(', ');
}
