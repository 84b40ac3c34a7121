// How each live page takes what the feed says changed: the lists patch
// themselves in the service's order; the dashboard fetches its figures again
// when they moved.
import type { PageChanges } from './usePageData';
import { movesDashboard, patchList } from '../../data/feed/changes';
import type { DashboardDto, PartyDto } from '../../data/model/model';

export const LIVE_LIST_CHANGES: PageChanges<PartyDto[]> = {
  statuses: 'WAITING,READY',
  apply: patchList,
};

export const HISTORY_CHANGES: PageChanges<PartyDto[]> = {
  statuses: 'SERVED,NOSHOW',
  apply: patchList,
};

// Its counts of waiting and ready parties come from the live list.
export const DASHBOARD_CHANGES: PageChanges<DashboardDto> = {
  statuses: 'WAITING,READY',
  apply: (dashboard, changes) => (movesDashboard(changes) ? 'fetch' : dashboard),
};
