import { RESULT, type MemberUpdateReply } from '../../src/api/types';
import type { EndpointContext } from './context';

/** The answer to a change that leaves the picture alone: the member's own record after it. */
export async function updatedRecord(
  { ns, now, services }: Pick<EndpointContext, 'ns' | 'now' | 'services'>,
  memberId: string,
): Promise<MemberUpdateReply> {
  const member = await ns.members.mustGet(memberId);
  return {
    result: RESULT.success,
    data: await services.records.update(ns, member, now),
  };
}
