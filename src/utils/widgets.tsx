// Shared pieces of many pages: the back action of title bars and the animation at the
// top of confirmation and result dialogs.
import { lazy, Suspense, useEffect, useRef } from 'react';
import { navigator } from '../toolkit';

/** Removes the keyboard focus, waits 200 ms, then goes back one page. */
export async function unfocusAndGoBack(): Promise<void> {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  await new Promise((resolve) => setTimeout(resolve, 200));
  navigator.back();
}

/** "delete.json" and "assets/images/delete.json" name the same asset. */
export function animationUrl(assetName: string): string {
  return assetName.includes('/') ? assetName : `assets/images/${assetName}`;
}

// The player (lottie-web's light build) is fetched only when a dialog first shows one.
const LottiePlayer = lazy(async () => {
  const lottie = (await import('lottie-web/build/player/lottie_light')).default;
  function Player({ path }: { path: string }) {
    const box = useRef<HTMLDivElement>(null);
    useEffect(() => {
      if (!box.current) return;
      const anim = lottie.loadAnimation({ container: box.current, renderer: 'svg', path });
      return () => anim.destroy();
    }, [path]);
    return <div ref={box} style={{ width: 100, height: 100 }} />;
  }
  return { default: Player };
});

/** The vector animation of a dialog, 100 by 100, with the player's default looping and speed. */
export function dialogAnimation(assetName: string) {
  return (
    <Suspense fallback={<div style={{ width: 100, height: 100 }} />}>
      <LottiePlayer path={animationUrl(assetName)} />
    </Suspense>
  );
}
