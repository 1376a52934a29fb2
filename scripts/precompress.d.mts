/** writes .br and .gz beside each text file of the folder; returns how many files got copies */
export function precompress(dir: string): number
