// App releases of the local service: which build of each platform is offered an update, and where
// to get it. Nothing is on offer after a reset; a test control offers an update to the builds below
// a given one.

import { HttpError, type Router } from '../router';
import type { Account } from '../seed';

const PLATFORMS = ['android', 'ios', 'windows'];

interface Offer {
  /** Builds below this one are offered the update. */
  build: number;
  url?: string;
}

const offers = new Map<string, Offer>();

export function resetReleases(): void {
  offers.clear();
}

export function releaseRoutes(router: Router<Account>): void {
  router.anon('GET', '/v1/mobile/releases/:platform', ({ params, query }) => {
    if (!PLATFORMS.includes(params.platform)) throw new HttpError(404, 'Unknown platform');
    const text = query.get('build') ?? '';
    const build = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(build)) throw new HttpError(422, 'Invalid build');
    const offer = offers.get(params.platform);
    if (!offer || build >= offer.build) return { update_available: false };
    return offer.url === undefined ? { update_available: true } : { update_available: true, update_url: offer.url };
  });
}

function offerRelease(body: Record<string, unknown>): void {
  const { platform, build, update_url: url } = body;
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) throw new HttpError(400, 'Invalid platform');
  if (!Number.isSafeInteger(build) || (build as number) < 0) throw new HttpError(400, 'Invalid build');
  if (url !== undefined && typeof url !== 'string') throw new HttpError(400, 'Invalid update URL');
  offers.set(platform, url === undefined ? { build: build as number } : { build: build as number, url });
}

export const releaseControls: Record<string, (body: Record<string, unknown>) => unknown> = {
  'POST /__test/release': offerRelease,
};
