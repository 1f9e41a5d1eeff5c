// The periodic alarm's own context: ticks at once and then every period, each tick an
// empty message on the named channel. Started and ended by web_alarm.ts.
interface AlarmStart {
  channel: string;
  periodMs: number;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<AlarmStart>) => void) | null };
let timer: ReturnType<typeof setInterval> | undefined;

scope.onmessage = (e) => {
  const { channel, periodMs } = e.data;
  const port = new BroadcastChannel(channel);
  const tick = () => port.postMessage(null);
  if (timer !== undefined) clearInterval(timer);
  tick();
  timer = setInterval(tick, Math.max(1, periodMs));
};
