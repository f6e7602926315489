/*
 * Revalidation: how long a copy is served without asking, from what the
 * server said, and what a copy that may not be served is asked about with.
 * The times here are the server's and the wall clock's: a copy's validity
 * is stored in the index and read by every writer.
 */
import type { HttpResponse } from '../../http';
import type { SqlDatabase } from '../../sql';
import { renewEntry, type EntryRow } from './cache_index';

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

/** How long a copy is served without asking when the server says nothing about it. */
export const DEFAULT_VALIDITY_MS = 7 * DAY;

type HeaderLookup = (name: string) => string | null;

/**
 * How long a response may be served without asking again, in milliseconds,
 * from Cache-Control max-age, else from Expires (against the response's
 * Date); null when it says neither. no-cache and no-store give 0: the copy is
 * kept (the snapshot needs a file) but asked about again on its next use.
 */
export function freshnessLifetime(header: HeaderLookup, now: number): number | null {
  const cacheControl = header('cache-control');
  if (cacheControl !== null) {
    let maxAge: number | null = null;
    for (const directive of cacheControl.split(',')) {
      const [rawName = '', rawValue] = directive.split('=', 2);
      const name = rawName.trim().toLowerCase();
      if (name === 'no-store' || name === 'no-cache') return 0;
      if (name === 'max-age') {
        const value = (rawValue ?? '').trim().replace(/^"(.*)"$/, '$1');
        maxAge = /^\d+$/.test(value) ? Number(value) * SECOND : 0;
      }
    }
    if (maxAge !== null) return maxAge;
  }
  const expires = header('expires');
  if (expires !== null) {
    const expiresAt = Date.parse(expires);
    if (Number.isNaN(expiresAt)) return 0;
    const date = Date.parse(header('date') ?? '');
    return Math.max(0, expiresAt - (Number.isNaN(date) ? now : date));
  }
  return null;
}

/** The time until which a copy is valid: its lifetime from now, less the Age the response already had. */
export function validUntil(header: HeaderLookup, now: number, lifetime: number): number {
  const age = header('age');
  const ageMs = age !== null && /^\s*\d+\s*$/.test(age) ? Number(age) * SECOND : 0;
  return now + lifetime - ageMs;
}

/** The conditional request headers for the copy `row` names, or undefined when it has no validators. */
export function conditionsFor(row: EntryRow): Record<string, string> | undefined {
  const conditions: Record<string, string> = {};
  if (row.etag !== null) conditions['If-None-Match'] = row.etag;
  if (row.last_modified !== null) conditions['If-Modified-Since'] = row.last_modified;
  return Object.keys(conditions).length === 0 ? undefined : conditions;
}

/**
 * After a 304: the copy `row` names is valid again, with what the answer
 * says. False when another writer changed the entry meanwhile (its file may
 * be gone): the lookup starts over.
 */
export async function confirmCopy(db: SqlDatabase, row: EntryRow, response: HttpResponse, now: number): Promise<boolean> {
  const lifetime = freshnessLifetime(response.header, now) ?? row.lifetime_ms;
  return renewEntry(db, row, {
    validUntil: validUntil(response.header, now, lifetime),
    lifetime,
    lastUsed: now,
    etag: response.header('etag'),
    lastModified: response.header('last-modified'),
  });
}
