import {
  CertificationPaths,
  Code,
  type CertificationResult,
  type CodeDealer,
  type CodeInfo,
  type DealerListData,
  type Envelope,
} from '@orvanta/contract';
import { AppConfig } from '@/config';
import { platform } from '@/platform';
import { decodeEnvelope, LOGIN_PAGE, request } from '@/utils/request';

export type { CodeInfo } from '@orvanta/contract';

/** What the certification screen submits; each field goes out under the service's own name. */
export interface CertificationRecord {
  id: number | string;
  roleId: number;
  img: string;
  dealerId: number | string;
  name: string;
  firmId: number | string;
  departmentId: number | string;
  code: string;
}

const url = (path: string) => `${AppConfig.APIS_HOST}${path}`;

/** The identity certification service: invitation codes, dealers and the submission. */
export const CertificationApi = {
  /** The dealers of a city; `data.list`. */
  getDealerList(cityid: number | string): Promise<Envelope<DealerListData>> {
    return request<DealerListData>({ url: url(CertificationPaths.index), method: 'GET', data: { cityid } });
  },

  authentication(record: CertificationRecord): Promise<Envelope<CertificationResult>> {
    return request<CertificationResult>({
      url: url(CertificationPaths.index),
      data: {
        uid: record.id,
        roleid: record.roleId,
        auth_img: record.img,
        sellerid: record.dealerId,
        name: record.name,
        firmid: record.firmId,
        depart_id: record.departmentId,
        code: record.code,
      },
    });
  },

  /** What an invitation code grants; `type` is 1 for either kind of code. */
  getCodeInfo(icode: string): Promise<Envelope<CodeInfo>> {
    return request<CodeInfo>({ url: url(CertificationPaths.codeInfo), method: 'GET', data: { icode, type: 1 } });
  },

  /** The dealers a code offers in a city; `data` is the list. */
  getDealerListByCode(icode: string, cityID: number | string): Promise<Envelope<CodeDealer[]>> {
    return request<CodeDealer[]>({ url: url(CertificationPaths.dealersByCode), method: 'GET', data: { icode, cityID, type: 1 } });
  },
};

/**
 * Uploads the picture of a business card or badge: the file under `file`, the consultant's id
 * in `id`. `data` of a successful answer is the stored picture's address. Fails when no answer
 * arrives; an answer ending the sign-in is handled as every request's is, and never settles.
 */
export async function uploadCard(filePath: string, userId: number | string): Promise<Envelope<string>> {
  const p = platform();
  const res = await p.http.upload({
    url: url(CertificationPaths.upload),
    filePath,
    name: 'file',
    header: { Authorization: p.secure.get('USER_TOKEN') ?? '', 'app-name': AppConfig.APP_NAME },
    formData: { id: String(userId) },
  });
  const answer = decodeEnvelope(res.body) as Envelope<string>;
  if (answer.code === Code.SIGNED_OUT) {
    p.secure.remove('USER_TOKEN');
    p.storage.remove('USER_INFO');
    void p.navigation.reLaunch(LOGIN_PAGE).catch(() => {});
    return new Promise(() => {});
  }
  return answer;
}

const CARD_ADDRESS = new RegExp(`${CertificationPaths.card}/([0-9a-f]{32}\\.(?:jpg|png|webp))$`);

/**
 * A card picture to show: the stored pictures are private, so the service sends them to their
 * owner as a data address. Only the service's own card addresses are asked, and always at
 * APIS_HOST, so the sign-in never travels to another host.
 */
export function getCardPicture(address: string): Promise<Envelope<string>> {
  const name = CARD_ADDRESS.exec(address.split(/[?#]/)[0])?.[1];
  if (!name) return Promise.resolve({ code: Code.FAIL, message: '', data: '' });
  return request<string>({ url: url(`${CertificationPaths.card}/${name}`), method: 'GET' });
}
