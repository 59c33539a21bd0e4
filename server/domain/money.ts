/** Fen in the database, yuan on the wire. */
export function fenToYuan(fen: number | null): number | null {
  return fen === null ? null : fen / 100;
}

export function yuanToFen(yuan: string | number): number {
  return Math.round(Number(yuan) * 100);
}
