import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';

export function placeRoutes(_app: FastifyInstance, _ctx: AppContext) {}
