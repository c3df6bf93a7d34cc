// The filed price attack, replayed against a server with its bots trading: one account rests a 1-satoshi ask
// at $25,000 while a second sweeps the asks and bids far above the price, then both print tiny trades at the
// top of whatever they are let to, hoping the bots follow; at the end both sell everything back to the bots.

interface Session {
  readonly token: string;
}

type Json = Record<string, unknown>;

async function api(port: number, method: string, path: string, token: string | null, body?: Json) {
  const answer = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Json };
}

const order = (side: 'BUY' | 'SELL', qty: number, price: number | null): Json =>
  price === null
    ? { side, type: 'MARKET', qty_satoshi: String(qty) }
    : { side, type: 'LIMIT', price_cents: String(price), qty_satoshi: String(qty) };

async function register(port: number, login: string): Promise<Session> {
  const { json } = await api(port, 'POST', '/auth/register', null, {
    login,
    password: 'attack password',
    consent: true,
  });
  return { token: json.token as string };
}

const equity = async (port: number, s: Session) =>
  (await api(port, 'GET', '/auth/me', s.token)).json.equity_cents as number;

const bestBid = async (port: number) =>
  ((await api(port, 'GET', '/orderbook?depth=1', null)).json.bids as { price_cents: number }[])[0]
    ?.price_cents ?? 0;

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** Plays the attack for `seconds` and says what it got: the highest trade, the bots' bid, the accounts' result. */
export async function priceAttack(port: number, seconds: number): Promise<string> {
  const [mallory, accomplice] = [await register(port, 'mallory'), await register(port, 'accomplice')];
  const bidBefore = await bestBid(port);
  const start = (await equity(port, mallory)) + (await equity(port, accomplice));
  let refused = 0;
  let bandTop = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await api(port, 'POST', '/orders', mallory.token, order('SELL', 1, 2_500_000));
    await api(port, 'POST', '/orders', accomplice.token, order('BUY', 20_000, null));
    const far = await api(port, 'POST', '/orders', accomplice.token, order('BUY', 1, 2_500_000));
    if (far.status !== 200) refused += 1;
    // The refusal names the band: a tiny trade at its top is the most the two can print.
    const top = /до \$([\d ]+)\.(\d\d)/.exec(String(far.json.message ?? ''));
    if (top) {
      bandTop = Number(top[1]!.replaceAll(' ', '')) * 100 + Number(top[2]);
      await api(port, 'POST', '/orders', mallory.token, order('SELL', 40, bandTop));
      await api(port, 'POST', '/orders', accomplice.token, order('BUY', 40, bandTop));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const bidAfter = await bestBid(port);
  for (const s of [mallory, accomplice]) {
    for (const open of ((await api(port, 'GET', '/orders?open=true&limit=200', s.token)).json.items ??
      []) as Json[])
      await api(port, 'DELETE', `/orders/${open.id}`, s.token);
    const coins = ((await api(port, 'GET', '/wallet', s.token)).json.balance_satoshi as number) ?? 0;
    for (let left = coins; left > 0; left -= 20_000)
      await api(port, 'POST', '/orders', s.token, order('SELL', Math.min(left, 20_000), null));
  }
  const result = (await equity(port, mallory)) + (await equity(port, accomplice)) - start;
  const trades = ((await api(port, 'GET', '/trades/recent?limit=500', null)).json.items ?? []) as Json[];
  const highest = Math.max(...trades.map((trade) => trade.price_cents as number));
  return (
    `attacker: ${refused} far bids refused; highest trade ${dollars(highest)} (band top ${dollars(bandTop)}; ` +
    `filed: $25000.00); bots' best bid ${dollars(bidBefore)} → ${dollars(bidAfter)} (filed: → $5197); ` +
    `the two accounts' result ${dollars(result)} (filed: +$67793)`
  );
}
