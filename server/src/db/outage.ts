import type { DatabaseConnection, Dialect, Driver, QueryResult } from 'kysely';
import { ApiError } from '../core/errors.js';

/** The database can't be reached (connection refused, lost, server shutting down): a 503, never a 500. */
export class DatabaseUnavailableError extends ApiError {
  constructor(cause: unknown) {
    super(503, 'database_unavailable', 'The database is not reachable at the moment; please try again shortly.');
    this.name = 'DatabaseUnavailableError';
    this.cause = cause;
  }
}

/** The disk under the database or the media is full: a 507. */
export class StorageFullError extends ApiError {
  constructor(cause?: unknown) {
    super(507, 'storage_full', 'The server storage is full; please try again later.');
    this.name = 'StorageFullError';
    if (cause !== undefined) this.cause = cause;
  }
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOENT']);
/** SQLSTATEs of a server that is going away or not accepting connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_MESSAGES = [
  /connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /not queryable/i,
  /Connection ended unexpectedly/i,
  /the database system is (?:starting up|shutting down|in recovery mode)/i,
];

interface ErrorFields {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
}

/** True for errors saying the PostgreSQL server can't be reached or dropped the connection. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (!error || typeof error !== 'object') return false;
  const e = error as ErrorFields;
  const code = typeof e.code === 'string' ? e.code : '';
  // ENOENT only from a socket connect (a PostgreSQL socket folder that is gone), never a file.
  if (NETWORK_CODES.has(code) && (code !== 'ENOENT' || e.syscall === 'connect')) return true;
  if (code.startsWith('08') && code.length === 5) return true;
  if (UNAVAILABLE_STATES.has(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(message));
}

/** True for "no space left" from the file system, SQLite or PostgreSQL. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (!error || typeof error !== 'object') return false;
  const code = (error as ErrorFields).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** The error a request should see for a database failure: outages and full disks get their own answers. */
export function databaseError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  if (isStorageFull(error)) return new StorageFullError(error);
  if (isDatabaseUnavailable(error)) return new DatabaseUnavailableError(error);
  return error;
}

function rethrow(error: unknown): never {
  throw databaseError(error);
}

function mapConnection(connection: DatabaseConnection, known: WeakMap<DatabaseConnection, DatabaseConnection>): DatabaseConnection {
  const existing = known.get(connection);
  if (existing) return existing;
  const mapped = new Proxy(connection, {
    get(target, property, receiver) {
      if (property === 'executeQuery') {
        return <R>(query: Parameters<DatabaseConnection['executeQuery']>[0]): Promise<QueryResult<R>> => target.executeQuery<R>(query).catch(rethrow);
      }
      if (property === 'streamQuery') {
        return async function* <R>(...args: Parameters<DatabaseConnection['streamQuery']>): AsyncIterableIterator<QueryResult<R>> {
          try {
            yield* target.streamQuery<R>(...args);
          } catch (error) {
            rethrow(error);
          }
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  known.set(connection, mapped);
  return mapped;
}

function unwrap(connection: DatabaseConnection, originals: WeakMap<DatabaseConnection, DatabaseConnection>): DatabaseConnection {
  return originals.get(connection) ?? connection;
}

/**
 * A driver whose failures of connection or space come out as 503 "database_unavailable"
 * and 507 "storage_full" answers; every other error passes unchanged (unique violations…).
 */
function mapDriver(driver: Driver): Driver {
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const wrap = (connection: DatabaseConnection) => {
    const mapped = mapConnection(connection, wrapped);
    originals.set(mapped, connection);
    return mapped;
  };
  return new Proxy(driver, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (property === 'acquireConnection') {
        return async () => wrap(await (method.call(target) as Promise<DatabaseConnection>).catch(rethrow));
      }
      return (...args: unknown[]) => {
        const real = args.map((arg) =>
          arg && typeof arg === 'object' && originals.has(arg as DatabaseConnection) ? unwrap(arg as DatabaseConnection, originals) : arg,
        );
        const result = method.apply(target, real);
        return result instanceof Promise ? result.catch(rethrow) : result;
      };
    },
  });
}

/** The dialect with its driver's errors mapped (see mapDriver). */
export function withErrorMapping(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => mapDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db: Parameters<Dialect['createIntrospector']>[0]) => dialect.createIntrospector(db),
  };
}
