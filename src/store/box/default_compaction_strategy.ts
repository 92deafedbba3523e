/** Decides from the live entry count and the displaced frames whether a box file is compacted. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** Compact once more than 60 frames and more than 15 % of the entry count are dead. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
