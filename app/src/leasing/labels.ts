/** Six no-break spaces: two-character labels then line up with four-character ones ("门      店："). */
export const GAP = '\u00a0'.repeat(6)

/** A two-character label with the gap between its characters, and "：". */
export const spaced = (two: string) => `${two[0]}${GAP}${two[1]}：`
