/**
 * Puts a block that starts with the line `begin` and ends with the line `end` at the end of a
 * Gradle file, replacing the block an earlier prebuild put there, so a second prebuild never
 * writes it twice.
 */
export function appendGradleBlock(gradle: string, begin: string, end: string, block: string): string {
  const start = gradle.indexOf(begin);
  const stop = gradle.indexOf(end);
  const kept = start >= 0 && stop > start ? gradle.slice(0, start) + gradle.slice(stop + end.length) : gradle;
  return `${kept.trimEnd()}\n\n${block}\n`;
}
