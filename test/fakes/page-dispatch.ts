// The window page's side of the event queue: each argument-free dispatcher call fetches the
// oldest waiting batch, and what the page's dispatcher makes of it: the events in order, each event sent as
// [channel, payload, n] given back its n characters of the text after the head's line as its
// `data` (the rule the page script follows).
export type Delivered = [string, unknown][];

export function dispatched(body: string): Delivered {
  const { head, text } = parseBody(body);
  let at = 0;
  return head.map((item) => {
    const payload = item[1] as Record<string, unknown>;
    if (item.length > 2 && typeof item[2] === 'number') {
      payload.data = text.slice(at, at + item[2]);
      at += item[2];
    }
    return [item[0] as string, payload];
  });
}

/** A fetched body split into its head and its joined texts. */
export function parseBody(body: string): { head: unknown[][]; text: string } {
  const cut = body.indexOf('\n');
  return { head: JSON.parse(body.slice(0, cut)) as unknown[][], text: body.slice(cut + 1) };
}

/** The page's fetches: `lookup()` at each dispatcher look-up, `fetch(take)` at each dispatcher
 *  call; a call with nothing to fetch is a fault of the queue. */
export function pageFetches(): { lookup(): void; fetch(take: () => string | null): string } {
  return {
    lookup() {},
    fetch(take) {
      const body = take();
      if (body === null) throw new Error('no batch waiting for the page');
      return body;
    },
  };
}
