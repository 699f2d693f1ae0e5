/** "35 米" up to a kilometre, then "1.2 公里". */
export function distanceText(metres: number): string {
  if (metres < 999.5) return `${Math.round(metres)} 米`;
  return `${(metres / 1000).toFixed(1)} 公里`;
}
