import type { FastifySchema, RouteOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The body as /docs describes it, where the route checks its body itself and validates less (the
     * upload checks each element on its own, so that one malformed element never blocks the rest).
     */
    docsBody?: Record<string, unknown>;
  }
}

/** For @fastify/swagger: documents a route's `docsBody` in place of the body schema it validates. */
export function documentedBody({
  schema,
  url,
  route,
}: {
  schema: FastifySchema;
  url: string;
  route: RouteOptions;
}): { schema: FastifySchema; url: string } {
  const docsBody = route.config?.docsBody;
  return { schema: docsBody && schema ? { ...schema, body: docsBody } : schema, url };
}
