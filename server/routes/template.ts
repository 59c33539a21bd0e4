import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';

export function templateRoutes(_app: FastifyInstance, _ctx: AppContext) {}
