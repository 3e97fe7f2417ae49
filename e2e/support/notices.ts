import { E2E_OPERATOR_TOKEN } from './server.ts';

/** Publishes many notices straight to the server's operator route, as `npm run notice` does one at a time. */
export async function publishNotices(url: string, count: number, token = E2E_OPERATOR_TOKEN): Promise<void> {
  const bodies = [
    'Short outage tonight.',
    'Fibre now reaches more streets in the area; see the map for the new coverage and ask us about a link.',
  ];
  const at = (i: number) => {
    // Dated far ahead (after any start date), one minute apart: notice i is the i-th oldest.
    const minutes = i;
    const h = String(Math.floor(minutes / 60) % 24).padStart(2, '0');
    const m = String(minutes % 60).padStart(2, '0');
    const day = String(1 + Math.floor(minutes / 1440)).padStart(2, '0');
    return `2099-01-${day} ${h}:${m}:00`;
  };
  let next = 0;
  // A few requests at a time, so the server is not flooded.
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      const res = await fetch(`${url}/notices`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          title: `Notice ${i}`,
          body: bodies[i % 2],
          date: at(i),
          ...(i % 3 === 0 ? { link: 'mailto:noc@orvane.co.za' } : {}),
        }),
      });
      if (!res.ok) throw new Error(`notice ${i} refused: ${res.status} ${await res.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}
