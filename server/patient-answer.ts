// The answer of GetPatientById, the largest one (a year of sets is hundreds of KB). The home screen asks for it
// again and again, so it is kept per patient: sent again as it is while nothing stored changed (the store's
// data version, or the record's own state read in one go), and after a change rebuilt from kept per-set parts,
// only the sets whose revision moved being read anew (on PostgreSQL in the same statement as the state). The
// sets that did not move are sent from the kept bytes as they lie, in runs: no copy of the whole per change.
import { patientRecord, wireRecord } from './records';
import type { ServiceContext } from './context';
import { inString, JsonText } from './methods/types';
import { sessionLookup } from './accounts';
import type { RecordMark, RecordRead, RecordState, Repositories, SessionFound } from './repo/types';

/** A set's record as it stands inside the answer's JSON string, with the revision it was read at. */
interface SetPart {
  rev: number;
  text: Buffer;
  /**
   * The answer joined into one buffer of this module that holds the text, at `at`. Its set texts lie one after
   * another with a comma between, so neighbours there are sent as one run. Only such a buffer: bytes that
   * merely happen to lie side by side (the shared pool of small buffers) are never taken for a run.
   */
  whole?: Buffer;
  at: number;
}

interface Kept {
  /** The store's data version the answer was built after, where it has one. */
  version: string | undefined;
  /** What the record without its sets was built from (the state's key, else that record's JSON). */
  patientKey: string;
  /** The answer's bytes before and after the set list. */
  head: Buffer;
  tail: Buffer;
  /** The sets in the answer's order, each with the revision its part was read at. */
  listed: { id: number; rev: number }[];
  answer: JsonText;
  sets: Map<number, SetPart>;
  /** What recordSince is told this answer was built from, made once. */
  mark?: RecordMark;
}

/** Past this many pieces a rebuilt answer is joined again (one copy), so runs stay few. */
const MOST_PIECES = 16;
const COMMA = Buffer.from(',');

/** Patients whose answers are kept, per store; the least recently asked go first. */
const PATIENTS_KEPT = 16;

/** A map by patient for each store, made on first use and gone with the store. */
function perStore<V>(): (repos: Repositories) => Map<string, V> {
  const maps = new WeakMap<Repositories, Map<string, V>>();
  return (repos) => {
    let map = maps.get(repos);
    if (!map) maps.set(repos, (map = new Map()));
    return map;
  };
}

const keptFor = perStore<Kept>();

/** A build under way, by patient: what it was begun after, and its answer to come. */
interface Flight {
  version: string;
  basis: Kept | undefined;
  answer: Promise<JsonText | null>;
}
const flightsFor = perStore<Flight>();

/** Drops what this process keeps of the patient's record (their account was deleted). */
export function forgetPatientAnswer(repos: Repositories, patientId: string): void {
  keptFor(repos).delete(patientId);
}

const SETS_KEY = '"PatientImageSets":[]';

interface Inputs {
  version?: string;
  state?: RecordState | null;
  /** From recordSince: what was read against the kept answer `basis` (none: against nothing). */
  since?: { read: RecordRead; basis: Kept | undefined };
  /** The request's session, when it was read with the record (sessionPatient takes it). */
  session?: SessionFound | null;
}

/**
 * What tells whether the kept answer still holds: the store's data version where it has one (then the state
 * only when it moved), else what changed since the kept answer, else the record's state.
 */
export async function recordInputs(ctx: ServiceContext, patientId: string, token?: string): Promise<Inputs> {
  const { repos } = ctx;
  if (repos.dataVersion) {
    const lookup = repos.versionAndSession && sessionLookup(ctx, token);
    if (!lookup) return { version: await repos.dataVersion() };
    const { version, session } = await repos.versionAndSession!(lookup);
    return { version, session };
  }
  if (repos.recordSince) {
    const basis = keptFor(repos).get(patientId);
    const mark = basis && (basis.mark ??= { version: basis.version, sets: basis.listed });
    // The session in the same statement: one round trip for the whole check.
    const read = await repos.recordSince(patientId, mark ?? null, sessionLookup(ctx, token));
    return { since: { read, basis }, session: read.session };
  }
  return { state: await repos.recordState?.(patientId) };
}

/** The answer for this patient; null when there is no such patient. `inputs`: recordInputs begun earlier. */
export async function patientAnswer(
  ctx: ServiceContext,
  patientId: string,
  inputs = recordInputs(ctx, patientId),
): Promise<JsonText | null> {
  const { repos } = ctx;
  if (!repos.recordState || !repos.sets.recordsJson) {
    const p = await repos.patients.byId(patientId);
    return p && JsonText.of(JSON.stringify({ Success: true, result: await patientRecord(ctx, p) }));
  }
  const kept = keptFor(repos);
  // The version is read before building: a change made meanwhile makes the kept answer look old, never the
  // other way.
  const { version, state: read, since } = await inputs;
  // What recordSince compared with, which a request answered meanwhile may have replaced in `kept`.
  const hit = since ? since.basis : kept.get(patientId);
  const unchanged = since
    ? since.read.state === undefined // the version was still the basis's
    : version !== undefined && hit?.version === version;
  if (hit && unchanged) {
    kept.delete(patientId);
    kept.set(patientId, hit);
    return hit.answer;
  }
  // Requests that read the same version against the same kept answer share one build: after a change, the
  // clients that were waiting on the old answer would otherwise each read and join the record at once.
  const builtAfter = since ? since.read.version : version;
  if (builtAfter === undefined) return build(ctx, patientId, hit, { version, state: read, since });
  // Or one that ended meanwhile after the same version (recordSince compared with an older basis).
  const latest = kept.get(patientId);
  if (latest && latest.version === builtAfter) return latest.answer;
  const flights = flightsFor(repos);
  const flying = flights.get(patientId);
  if (flying && flying.version === builtAfter && flying.basis === hit) return flying.answer;
  const answer = build(ctx, patientId, hit, { version, state: read, since });
  const flight = { version: builtAfter, basis: hit, answer };
  flights.set(patientId, flight);
  const land = () => {
    if (flights.get(patientId) === flight) flights.delete(patientId);
  };
  answer.then(land, land);
  return answer;
}

async function build(
  ctx: ServiceContext,
  patientId: string,
  hit: Kept | undefined,
  { version, state: read, since }: Inputs,
): Promise<JsonText | null> {
  // patientAnswer came here only with both of these.
  const repos = ctx.repos as Repositories & Required<Pick<Repositories, 'recordState'>>;
  const recordsJson = repos.sets.recordsJson!;
  const kept = keptFor(repos);
  const state = since
    ? (since.read.state ?? null)
    : read === undefined
      ? await repos.recordState(patientId)
      : read;
  if (!state) return null;
  const fresh = new Map((since?.read.changed ?? []).map((s) => [s.id, s]));
  const { sets: revisions } = state;

  // The record without its sets: kept while the state's key (or, without one, that record's JSON) stays.
  let patientKey = state.key;
  let head: Buffer;
  let tail: Buffer;
  if (hit && patientKey !== undefined && hit.patientKey === patientKey) {
    ({ head, tail } = hit);
  } else {
    const rest = JSON.stringify({
      Success: true,
      result: wireRecord(state.patient, [], state.unreadNotices, state.unreadFromDoctors),
    });
    patientKey ??= rest;
    if (hit && hit.patientKey === patientKey) {
      ({ head, tail } = hit);
    } else {
      // Keys are never inside a string value there (quotes in values are escaped), so the first match is the key.
      const at = rest.indexOf(SETS_KEY) + SETS_KEY.length - 1;
      head = Buffer.from(`{"d":"${inString(rest.slice(0, at))}`);
      tail = Buffer.from(`${inString(rest.slice(at))}"}`);
    }
  }

  const parts = new Map<number, SetPart>();
  const stale: number[] = [];
  for (const { id, rev } of revisions) {
    const part = hit?.sets.get(id);
    const got = fresh.get(id);
    if (got) parts.set(id, { rev: got.rev, text: Buffer.from(inString(got.json)), at: 0 });
    else if (part && part.rev === rev) parts.set(id, part);
    else stale.push(id);
  }
  if (stale.length > 0) {
    for (const s of await recordsJson(stale)) {
      parts.set(s.id, { rev: s.rev, text: Buffer.from(inString(s.json)), at: 0 });
    }
  }
  // A set removed since its revision was read is left out; one added since is in the next answer, whose
  // state (or data version) differs.
  const listed: { id: number; rev: number }[] = [];
  for (const r of revisions) {
    const part = parts.get(r.id);
    if (part) listed.push(part.rev === r.rev ? r : { id: r.id, rev: part.rev });
  }
  let answer: JsonText;
  if (hit && hit.patientKey === patientKey && sameList(hit.listed, listed)) {
    answer = hit.answer; // another patient's change: the same bytes, already compressed
  } else {
    const pieces: Buffer[] = [head];
    // The run being gathered: a stretch of one joined answer up to `end`, or one set's own bytes.
    let run: SetPart | undefined;
    let end = 0;
    const endRun = () => {
      if (run) pieces.push(run.whole ? run.whole.subarray(run.at, end) : run.text);
    };
    for (const { id } of listed) {
      const part = parts.get(id)!;
      if (run?.whole !== undefined && part.whole === run.whole && part.at === end + 1) {
        end = part.at + part.text.length;
        continue;
      }
      endRun();
      if (run) pieces.push(COMMA);
      run = part;
      end = part.at + part.text.length;
    }
    endRun();
    pieces.push(tail);
    if (pieces.length <= MOST_PIECES) {
      answer = new JsonText(pieces);
    } else {
      // Joined into a buffer of its own, and the set texts pointed into it, so later changes send runs of it.
      const own = Buffer.allocUnsafeSlow(pieces.reduce((n, p) => n + p.length, 0));
      pieces.reduce((at, p) => at + p.copy(own, at), 0);
      let offset = head.length;
      listed.forEach((r, i) => {
        const { rev, text } = parts.get(r.id)!;
        if (i > 0) offset++;
        parts.set(r.id, { rev, text: own.subarray(offset, offset + text.length), whole: own, at: offset });
        offset += text.length;
      });
      answer = new JsonText(own);
    }
  }
  kept.delete(patientId);
  kept.set(patientId, {
    version: since?.read.version ?? version,
    patientKey,
    head,
    tail,
    listed,
    answer,
    sets: parts,
  });
  if (kept.size > PATIENTS_KEPT) kept.delete(kept.keys().next().value!);
  return answer;
}

function sameList(a: { id: number; rev: number }[], b: { id: number; rev: number }[]) {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].rev !== b[i].rev) return false;
  return true;
}
