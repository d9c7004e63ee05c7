// The overview page's figures for any signed-in member of the team, as JSON or as CSV.

import type { FastifyInstance } from 'fastify';
import type { WeatherAudience } from '#protocol/console';
import { type Overview, overviewCsv } from '#protocol/overview';
import { WEATHER_TOPIC } from '#protocol/paths';
import { API } from '#protocol/wire';
import type { OverviewStore } from '../store/overview';
import { type Credentials, requireOrg } from './access';
import { badRequest } from './errors';

export function registerOverviewRoute(
  app: FastifyInstance,
  d: { overview: OverviewStore; credentials: Credentials },
): void {
  app.get(API.overview, async (req, reply): Promise<Overview | string> => {
    requireOrg(req, d.credentials, 'overview');
    const format = (req.query as Record<string, unknown>).format;
    if (format !== undefined && format !== 'csv' && format !== 'json')
      throw badRequest('"format" is csv or json');
    const o = d.overview.compute();
    reply.header('Cache-Control', 'no-store');
    if (format !== 'csv') return o;
    reply.type('text/csv; charset=utf-8');
    reply.header(
      'Content-Disposition',
      `attachment; filename="tamsolo-overview-${new Date(o.at).toISOString().slice(0, 10)}.csv"`,
    );
    return overviewCsv(o);
  });

  // How many phones a weather alert would reach now, for the editor's confirmation.
  app.get(API.weatherAudience, async (req): Promise<WeatherAudience> => {
    requireOrg(req, d.credentials, 'alerts');
    return { phones: d.overview.audience(WEATHER_TOPIC) };
  });
}
