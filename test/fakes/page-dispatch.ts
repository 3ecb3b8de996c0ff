// What the window page's dispatcher makes of one delivery of the event queue: the events in
// order, each event sent as [channel, payload, n] given back its n characters of the text
// argument as its `data` (the rule the page script follows).
export type Delivered = [string, unknown][];

export function dispatched(args: { value: unknown }[]): Delivered {
  const head = JSON.parse(JSON.stringify(args[0].value)) as unknown[][];
  const text = args.length > 1 ? (args[1].value as string) : '';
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
