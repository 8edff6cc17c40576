// Record versions. A snapshot read from outside passes through the migration steps from its
// own version up to the one this build writes; each step turns a record of version n into one of
// version n + 1. There are none yet: version 6 is the first format. A record without a version,
// with one that is not a whole number, or with one this build has no steps for is read as it is,
// as before (restore fills every missing member with its default).
import { SNAPSHOT_VERSION } from "./snapshot";

type Rec = Record<string, unknown>;

export type MigrationStep = (record: Rec) => Rec;

/** version → the step that lifts a record of that version by one. */
export const MIGRATIONS: Readonly<Record<number, MigrationStep>> = {};

export function migrateSnapshot(
  record: Rec,
  steps: Readonly<Record<number, MigrationStep>> = MIGRATIONS,
  target = SNAPSHOT_VERSION,
): Rec {
  const v = record.version;
  if (typeof v !== "number" || !Number.isInteger(v) || v >= target) return record;
  let out = record;
  for (let n = v; n < target; n++) {
    const step = steps[n];
    // A gap in the chain: read what we have rather than refuse the board.
    if (!step) return out;
    out = { ...step(out), version: n + 1 };
  }
  return out;
}
