// The first fetch of the pages whose fetch may start before they are built
// (pagePrefetch): the same request and console line either way.
import type { InsightsDto } from '../../data/model/insights';
import type { DashboardDto, PartyDto } from '../../data/model/model';
import type { FirstFetch } from '../hooks/pagePrefetch';

export const DASHBOARD_FETCH: FirstFetch<DashboardDto> = {
  name: 'dashboard',
  initLine: 'init data',
  fetch: (service) => service.fetchDashboard(),
};

export const WAITLIST_FETCH: FirstFetch<PartyDto[]> = {
  name: 'waitlist',
  initLine: 'init data',
  fetch: (service) => service.fetchWaitlistParty(),
};

/** Tonight's charts below the Dashboard's tiles: a fetch of their own, where offered. */
export const INSIGHTS_FETCH: FirstFetch<InsightsDto> = {
  name: 'insights',
  fetch: (service) => service.fetchInsights(),
  extension: 'insights',
};
