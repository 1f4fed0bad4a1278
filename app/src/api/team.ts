/*
 * Fetches the team overview, one member's summary and the visitors of one shared item. Each method
 * passes its arguments as data to request, names no HTTP method and so leaves that to request's
 * default, and returns the envelope without looking at its code.
 */
import { TeamPaths, type Envelope, type ListData, type TeamMemberSummary, type TeamOverview, type TeamPeriod, type TeamVisitorRow } from '@orvanta/contract';
import { AppConfig } from '@/config';
import { request } from '@/utils/request';

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** The store manager's view of his dealer's consultants; read-only. */
export const TeamApi = {
  getOverview(period: TeamPeriod): Promise<Envelope<TeamOverview>> {
    return request<TeamOverview>({ url: url(TeamPaths.overview), data: { period } });
  },
  getMember(id: number | string): Promise<Envelope<TeamMemberSummary>> {
    return request<TeamMemberSummary>({ url: url(TeamPaths.member), data: { id } });
  },
  getShareVisitors(id: number | string, favid: number | string): Promise<Envelope<ListData<TeamVisitorRow>>> {
    // Here favid keeps its name, whereas the guest list sends it as content_id.
    return request<ListData<TeamVisitorRow>>({ url: url(TeamPaths.shareVisitors), data: { id, favid } });
  },
};
