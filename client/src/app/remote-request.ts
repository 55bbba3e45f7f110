import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  ENDPOINT_SEGMENTS,
  PROOF_HEADER,
  SEND_CONTENT_TYPE,
  SESSION_HEADER,
  remotePath,
  type AnswerOf,
  type BodyOf,
  type PathParamsOf,
  type ReadEndpoint,
  type RemoteEndpoint,
  type SendEndpoint,
  type UploadEndpoint,
} from '@velmora/protocol';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { filter, map, tap } from 'rxjs/operators';
import { GlobalVariable } from './global-variable';
import { LANDING_SCREEN } from './screen-registry';
import { Nav } from './nav';
import { Session } from './session';

/** The path parameters of an endpoint by name, or none for an endpoint without any. */
export type ParamsArg<N extends RemoteEndpoint> = keyof PathParamsOf<N> extends never ? [params?: Record<string, never>] : [params: PathParamsOf<N>];

/** The path segments in the order the endpoint's entry gives them. */
export function pathSegments<N extends RemoteEndpoint>(endpoint: N, params: Partial<PathParamsOf<N>> = {}): Array<string | number> {
  const values = params as Record<string, string | number | undefined>;
  return ENDPOINT_SEGMENTS[endpoint].map((name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${endpoint}: the path parameter ${name} is missing`);
    return value;
  });
}

/** The error code of a request whose session the server does not know (a wrong password is another 401). */
export const SESSION_GONE = 'unauthenticated';

/** A request that failed: no connection (status 0), an HTTP error, or an answer that is not a JSON object. */
export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's error code, when it sent one. */
    readonly code?: string,
    /** The other fields of the server's error answer (e.g. `retryAfter`). */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export interface UploadOptions {
  /** Name of the file part: "file" or "fichier". */
  fileKey: string;
  /** The local file name, sent as the part's file name and as the parameter `fileName`. */
  fileName: string;
  /** Further text parameters, e.g. `newAudioFileName`. */
  params?: Record<string, string>;
  /** Called with the share sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

/** An answer body as a JSON object, or a failure. */
export function parseAnswer<T>(text: string | null): T {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '');
  } catch {
    throw new RequestFailure(200, 'the answer is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new RequestFailure(200, 'the answer is not a JSON object');
  }
  return value as T;
}

/** A Blob's text (through FileReader, which every web view has). */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('the answer could not be read'));
    reader.readAsText(blob);
  });
}

/** The three kinds of request to the application server: read, send and upload. */
@Injectable({ providedIn: 'root' })
export class RemoteRequest {
  private readonly http = inject(HttpClient);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly session = inject(Session);
  private readonly nav = inject(Nav);

  /** The full address of an endpoint, each parameter one encoded path segment. */
  url<N extends RemoteEndpoint>(endpoint: N, ...[params]: ParamsArg<N>): string {
    return this.globalVariable.appHost + remotePath(endpoint, ...pathSegments(endpoint, params as Partial<PathParamsOf<N>>));
  }

  /** A GET of the endpoint: `read('user-profile', { shownMemberId, id })` answers the profile's record. */
  read<N extends ReadEndpoint>(endpoint: N, ...params: ParamsArg<N>): Promise<AnswerOf<N>> {
    return this.run(firstValueFrom(this.http.get(this.url(endpoint, ...params), { headers: this.headers(), responseType: 'text' })));
  }

  /**
   * Posts the record's JSON text under the form content type that the server expects.
   * `proof` is a verification proof for a phone number or address that the record names.
   */
  send<N extends SendEndpoint>(endpoint: N, params: ParamsArg<N>[0], record: BodyOf<N>, options: { proof?: string } = {}): Promise<AnswerOf<N>> {
    let headers = this.headers().set('Content-Type', SEND_CONTENT_TYPE);
    if (options.proof) headers = headers.set(PROOF_HEADER, options.proof);
    const url = this.url(endpoint, ...([params] as ParamsArg<N>));
    return this.run(firstValueFrom(this.http.post(url, JSON.stringify(record), { headers, responseType: 'text' })));
  }

  upload<N extends UploadEndpoint>(endpoint: N, params: ParamsArg<N>[0], file: Blob, options: UploadOptions): Promise<AnswerOf<N>> {
    const form = new FormData();
    form.append('fileName', options.fileName);
    for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
    form.append(options.fileKey, file, options.fileName);
    const request = new HttpRequest('POST', this.url(endpoint, ...([params] as ParamsArg<N>)), form, {
      headers: this.headers(),
      reportProgress: true,
      responseType: 'text',
    });
    const events = this.http.request<string>(request).pipe(
      tap((event) => {
        if (event.type === HttpEventType.UploadProgress && event.total) options.onProgress?.(event.loaded / event.total);
      }),
      filter((event) => event.type === HttpEventType.Response),
      map((event) => (event.type === HttpEventType.Response ? event.body : null)),
    );
    return this.run(lastValueFrom(events));
  }

  /**
   * A GET of an endpoint whose answer is a file (the data export): its bytes as a Blob,
   * with the share received so far (0 to 1, or null while the size is not known).
   */
  download<N extends ReadEndpoint>(endpoint: N, params: ParamsArg<N>[0], onProgress?: (share: number | null, loaded: number) => void): Promise<Blob> {
    const request = new HttpRequest('GET', this.url(endpoint, ...([params] as ParamsArg<N>)), null, {
      headers: this.headers(),
      reportProgress: true,
      responseType: 'blob',
    });
    const events = this.http.request<Blob>(request).pipe(
      tap((event) => {
        if (event.type === HttpEventType.DownloadProgress) onProgress?.(event.total ? event.loaded / event.total : null, event.loaded);
      }),
      filter((event) => event.type === HttpEventType.Response),
      map((event) => (event.type === HttpEventType.Response ? event.body : null)),
    );
    return lastValueFrom(events).then(
      (blob) => blob ?? new Blob([]),
      async (error: unknown) => {
        // An error answer of a file request arrives as a Blob: read it as the JSON text it is.
        if (error instanceof HttpErrorResponse && error.error instanceof Blob) {
          const text = await blobText(error.error).catch(() => '');
          throw this.failure(new HttpErrorResponse({ error: text, status: error.status, statusText: error.statusText, url: error.url ?? undefined }));
        }
        throw this.failure(error);
      },
    );
  }

  private headers(): HttpHeaders {
    const token = this.session.token;
    return token ? new HttpHeaders({ [SESSION_HEADER]: token }) : new HttpHeaders();
  }

  private async run<T>(answer: Promise<string | null>): Promise<T> {
    let text: string | null;
    try {
      text = await answer;
    } catch (error) {
      throw this.failure(error);
    }
    return parseAnswer<T>(text);
  }

  private failure(error: unknown): RequestFailure {
    if (!(error instanceof HttpErrorResponse)) return new RequestFailure(0, String(error));
    let code: string | undefined;
    let message = error.message;
    let details: Record<string, unknown> | undefined;
    try {
      const body = JSON.parse(String(error.error)) as { error?: string; message?: string };
      code = body.error;
      message = body.message ?? message;
      if (body && typeof body === 'object') details = body as Record<string, unknown>;
    } catch {
      // not a JSON error body
    }
    // The wait of a limit: the answer's `retryAfter`, else its Retry-After header (in seconds).
    const retryAfter = Number(error.headers?.get('retry-after'));
    if (details?.['retryAfter'] === undefined && Number.isFinite(retryAfter) && retryAfter > 0) details = { ...details, retryAfter };
    if (error.status === 401 && code === SESSION_GONE) void this.sessionGone();
    return new RequestFailure(error.status, message, code, details);
  }

  /** The server no longer knows the session: back to the landing screen. */
  private async sessionGone(): Promise<void> {
    if (!this.session.token) return;
    await this.session.end();
    await this.nav.setRoot(LANDING_SCREEN);
  }
}
