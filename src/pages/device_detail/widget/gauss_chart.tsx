// The "Gauss Readings" chart: one smooth line over the chart points, a category x-axis
// with the labels between the ticks. Chart.js is loaded on first use, so only this
// page fetches it.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Chart as ChartType } from 'chart.js';
import type { ChartData, ValueNotifier } from '../controller';

/**
 * A type-only import, gone at run time, so naming the module here doesn't load it.
 */
type ChartModule = typeof import('chart.js');

/**
 * Kept outside the component, so the loaded module is shared by later charts and survives leaving
 * the page.
 */
let loading: Promise<ChartModule> | null = null;

/** Loads Chart.js once and registers the parts a line chart needs. */
function loadChartJs(): Promise<ChartModule> {
  // The promise is stored at once, not when loading ends, so a second call during loading gets the
  // same one. Registration comes before it resolves, because Chart.js can't build a line chart
  // from parts that aren't registered.
  loading ??= import('chart.js').then((m) => {
    m.Chart.register(m.LineController, m.LineElement, m.PointElement, m.LinearScale, m.CategoryScale);
    return m;
  });
  return loading;
}

export interface GaussChartProps {
  readonly points: ValueNotifier<ChartData[]>;
  /** The series' name: the magnet's name. */
  readonly seriesName: string;
  /**
   * In CSS pixels. The chart fills this box, since it is told not to keep its own aspect ratio.
   */
  readonly height: number;
}

export function GaussChart({ points, seriesName, height }: GaussChartProps) {
  // Redraws when the notifier holds a different array. Changing the current array in place would
  // not be noticed; a new list has to be set.
  const data = useSyncExternalStore(
    (l) => points.listen(l),
    () => points.value,
  );
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const chart = useRef<ChartType<'line', number[], string> | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. If the points change while Chart.js is loading, the
    // earlier run finds its flag set and draws nothing, so old points can't cover newer ones.
    let cancelled = false;
    void loadChartJs().then(({ Chart }) => {
      if (cancelled || !canvas.current) return;
      // Chart.js allows one chart per canvas, so the previous one has to go before the next is
      // created.
      chart.current?.destroy();
      chart.current = new Chart(canvas.current, {
        type: 'line',
        data: {
          labels: data.map((d) => d.label),
          datasets: [
            {
              label: seriesName,
              data: data.map((d) => d.value),
              tension: 0.4,
              cubicInterpolationMode: 'monotone',
              borderColor: '#1DA5DE',
              borderWidth: 2,
              pointRadius: 0,
              pointHoverRadius: 0,
              fill: false,
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          events: [],
          plugins: { legend: { display: false }, tooltip: { enabled: false }, title: { display: false } },
          scales: {
            x: {
              type: 'category',
              offset: true,
              grid: { offset: true, color: '#F0F4FA' },
              ticks: { color: '#8898B2', font: { family: 'Inter', size: 11 } },
            },
            y: {
              type: 'linear',
              grid: { color: '#F0F4FA' },
              ticks: { color: '#8898B2', font: { family: 'Inter', size: 11 } },
            },
          },
        },
      });
    });
    // Only stops a pending draw. The chart on screen stays until its successor replaces it, so the
    // canvas isn't blank in between.
    return () => {
      cancelled = true;
    };
  }, [data, seriesName]);

  // With no dependencies, this cleanup runs when the component unmounts and frees the last chart,
  // which the effect above leaves in place.
  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );

  return (
    <div className="dd-chart" style={{ height }} data-points={data.length}>
      <canvas ref={canvas} aria-label="Gauss Readings chart" role="img" />
    </div>
  );
}
