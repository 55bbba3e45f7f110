import swagger from '@fastify/swagger';
import { ENDPOINTS, FIELD_ERROR_KEYWORD, endpointAt, type EndpointName, type FieldError } from '@velmora/protocol';
import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';

/** Where the contract is served, as an OpenAPI document. */
export const OPENAPI_PATH = '/remote-request/openapi.json';

/** The schemas a route registers from its table entry: path parameters, body, query and its 200 answer. */
export function endpointSchema(name: EndpointName): FastifySchema {
  const def = ENDPOINTS[name];
  return {
    operationId: name,
    summary: def.summary,
    params: def.params,
    ...('body' in def ? { body: def.body } : {}),
    ...('query' in def ? { querystring: def.query } : {}),
    response: { 200: def.answer },
  };
}

/** The table entry's route: its method and pattern, with its schemas. */
export function endpointRoute(name: EndpointName): { method: 'GET' | 'POST'; url: string; schema: FastifySchema } {
  const def = ENDPOINTS[name];
  return { method: def.method, url: def.url, schema: endpointSchema(name) };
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
    | { properties?: Record<string, Record<string, unknown>> }
    | undefined;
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
    // Only the table's endpoints: health, metrics and the app's files are not part of the contract.
    transform: ({ schema, url, route }) => {
      const inTable = endpointAt(String(route.method), route.url) !== undefined;
      return { schema: { ...(schema ?? {}), hide: !inTable }, url };
    },
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}

export const contractPlugin = fp(contract, { name: 'contract', fastify: '5.x', dependencies: ['core'] });
