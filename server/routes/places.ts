import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { Refusal } from '../domain/refusal';
import { ok, query, text } from './http';

const BAD_POINT = '坐标不正确';
// A tapped point goes out as the picker holds it, with every digit of a double (up to 17 after the point).
const COORDINATE = text('^-?\\d{1,3}(\\.\\d{1,17})?$', BAD_POINT, 22);

// The map picker's place index; a signed-out screen may use it too, and it reveals nothing of anyone's.
export function placeRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get<{ Querystring: { keyword?: string } }>(
    '/map/place/search',
    {
      config: { public: true },
      schema: query({ keyword: { type: 'string', maxLength: 30, description: '搜索内容不能超过30个字' } }),
    },
    async (req) => ok(await ctx.places.search(req.query.keyword ?? '')),
  );

  app.get<{ Querystring: { latitude: string; longitude: string } }>(
    '/map/place/nearest',
    {
      config: { public: true },
      schema: query({ latitude: COORDINATE, longitude: COORDINATE }, ['latitude', 'longitude']),
    },
    async (req) => {
      const latitude = Number(req.query.latitude);
      const longitude = Number(req.query.longitude);
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new Refusal(BAD_POINT);
      return ok(await ctx.places.nearest(latitude, longitude));
    },
  );
}
