// A member's phone registering another person: request_church_member() stores a pending row
// without an account for the administrators to decide; nothing else of the form leaves the phone.
import { db, friendly, requireChurch } from '../base.ts';

export async function requestCloudMember(values: { name: string; phone: string; ministry: string }): Promise<string> {
  const ctx = requireChurch();
  const { data, error } = await db().rpc('request_church_member', {
    p_church: ctx.church_id,
    p_name: values.name,
    p_phone: values.phone ?? '',
    p_ministry: values.ministry ?? '',
  });
  if (error) throw new Error(friendly(error));
  if (typeof data !== 'string' || data === '') throw new Error('A igreja não confirmou o recebimento da solicitação.');
  return data;
}
