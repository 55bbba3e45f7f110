import swagger from '@fastify/swagger';
import { ENDPOINTS, FIELD_ERROR_KEYWORD, type EndpointDef, type EndpointName, type FieldError } from '@velmora/protocol';
import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';

/** Where the contract is served, as an OpenAPI document. */
export const OPENAPI_PATH = '/remote-request/openapi.json';

/** The paths whose routes must all have an entry in the endpoint table. */
export const CONTRACT_PREFIXES = ['/remote-request/', '/verify/', '/calls/', '/config.json', '/push/', '/geo/'] as const;

export function isContractPath(url: string): boolean {
  return CONTRACT_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/** An OpenAPI document's operations, as far as the contract reads them. */
export interface OpenApiDocument {
  paths?: Record<string, Record<string, { operationId?: string } | undefined> | undefined>;
}

/**
 * The operations of the document that do not come from the endpoint table: routes
 * registered without their entry, or whose method or path differ from it.
 */
export function operationsOutsideTable(doc: OpenApiDocument): string[] {
  const outside: string[] = [];
  for (const [path, operations] of Object.entries(doc.paths ?? {})) {
    for (const [method, operation] of Object.entries(operations ?? {})) {
      const name = operation?.operationId;
      const def = name !== undefined && Object.hasOwn(ENDPOINTS, name) ? (ENDPOINTS as Record<string, EndpointDef>)[name] : undefined;
      const patterns = def ? [def.url, ...(def.alsoAt ?? [])].map(openApiPath) : [];
      if (!def || def.method !== method.toUpperCase() || !patterns.includes(path)) outside.push(`${method.toUpperCase()} ${path}`);
    }
  }
  return outside.sort();
}

/** A Fastify pattern as OpenAPI writes its path ("/a/:id" → "/a/{id}", "/a/*" → "/a/{*}"). */
export function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}').replace(/\*$/, '{*}');
}

type Entry<N extends EndpointName> = (typeof ENDPOINTS)[N];

/** The schemas of an endpoint's route, typed so that a TypeBox type provider types the request and the answer. */
export type EndpointSchema<N extends EndpointName> = {
  operationId: N;
  summary: string;
  params: Entry<N>['params'];
  response: { 200: Entry<N>['answer'] };
} & (Entry<N> extends { body: infer B } ? { body: B } : unknown) &
  (Entry<N> extends { query: infer Q } ? { querystring: Q } : unknown);

/** The schemas a route registers from its table entry: path parameters, query string, body and its 200 answer. */
export function endpointSchema<N extends EndpointName>(name: N): EndpointSchema<N> {
  const def: EndpointDef = ENDPOINTS[name];
  return {
    operationId: name,
    summary: def.summary,
    params: def.params,
    ...(def.query ? { querystring: def.query } : {}),
    ...(def.body ? { body: def.body } : {}),
    response: { 200: def.answer },
  } as EndpointSchema<N>;
}

/** Lets the validator take the keyword that names a field's own error code. */
export function fieldErrorKeyword<A extends { addKeyword(keyword: string): unknown }>(ajv: A): A {
  ajv.addKeyword(FIELD_ERROR_KEYWORD);
  return ajv;
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

function isFieldError(value: unknown): value is FieldError {
  return typeof value === 'object' && value !== null && typeof (value as FieldError).error === 'string' && typeof (value as FieldError).message === 'string';
}

/**
 * The error code that a refused field declares in its schema (e.g. "bad-page" for
 * a page segment), from a validation error and the route's schemas; null when the
 * field declares none (the answer is then the generic "invalid_request").
 */
export function declaredFieldError(
  validation: readonly ValidationIssue[] | undefined,
  context: string | undefined,
  schema: FastifySchema | undefined,
): FieldError | null {
  const first = validation?.[0];
  if (!first || !schema || !context) return null;
  const part = (context === 'querystring' ? schema.querystring : (schema as Record<string, unknown>)[context]) as
    { properties?: Record<string, Record<string, unknown>> } | undefined;
  const field = first.keyword === 'required' ? first.params?.missingProperty : first.instancePath?.split('/')[1];
  if (!field || !part?.properties) return null;
  const declared = part.properties[field]?.[FIELD_ERROR_KEYWORD];
  return isFieldError(declared) ? declared : null;
}

/**
 * The contract as OpenAPI: every route of the endpoint table, generated from the
 * same schemas the routes validate and answer with. Registered before the areas,
 * so that it sees their routes.
 */
async function contract(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora', description: "The app's server: every endpoint the app calls.", version: '1' },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'header', name: 'X-Session-Token' },
          proof: { type: 'apiKey', in: 'header', name: 'X-Verification-Proof' },
        },
      },
    },
    // Every route under the contract's prefixes, with or without a table entry (one without an
    // operationId is a route the table misses); health, metrics and the app's files are left out.
    transform: ({ schema, url }) => ({ schema: { ...(schema ?? {}), hide: !isContractPath(url) || url === OPENAPI_PATH }, url }),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}

export const contractPlugin = fp(contract, { name: 'contract', fastify: '5.x', dependencies: ['core'] });
