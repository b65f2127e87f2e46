// Simulator mode: the app runs as one phone of the two-phone simulator, named by ?phone=NAME
// in its address. The name keeps that phone's stored state apart from the other phone's, so
// it is checked before it goes into any key or address.
import type { Http } from '../types.ts';
import type { SimulatedPhone } from './simulatorProtocol.ts';

const PHONE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The phone's name from the address's query, or undefined (plain browser, or a bad name). */
export function phoneNameFromSearch(search: string): string | undefined {
  const name = new URLSearchParams(search).get('phone');
  return name !== null && PHONE_NAME.test(name) ? name : undefined;
}

/** Reads the simulated phone from the local service; undefined when it cannot be read. */
export async function loadSimulatedPhone(http: Http, apiUrl: string, name: string): Promise<SimulatedPhone | undefined> {
  try {
    const res = await http.request({ method: 'GET', url: `${apiUrl}/dev/phones/${encodeURIComponent(name)}`, headers: { Accept: 'application/json' } });
    if (res.status !== 200) return undefined;
    // The service answers in its envelope: { body: phone }.
    const envelope = JSON.parse(res.text) as { body?: unknown } | null;
    const body = envelope?.body;
    if (typeof body !== 'object' || body === null) return undefined;
    const phone = body as Partial<SimulatedPhone>;
    if (phone.platform !== 'android' && phone.platform !== 'ios') return undefined;
    return {
      name,
      country_code: typeof phone.country_code === 'string' ? phone.country_code : '',
      national_number: typeof phone.national_number === 'string' ? phone.national_number : '',
      platform: phone.platform,
      contacts: Array.isArray(phone.contacts) ? phone.contacts : [],
    };
  } catch {
    return undefined;
  }
}
