import type { onRequestHookHandler, RouteOptions } from 'fastify';

/** Runs `hook` after the route's own onRequest hooks, however many it has. */
export function appendOnRequest(route: RouteOptions, hook: onRequestHookHandler): void {
  const own = route.onRequest;
  route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), hook];
}
