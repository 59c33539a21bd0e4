import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';

export function lookupRoutes(_app: FastifyInstance, _ctx: AppContext) {}
