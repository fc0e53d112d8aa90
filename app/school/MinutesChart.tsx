/*
 * Draws a row of daily minutes as bars on a canvas, with a text label for those who cannot see it.
 * Two effects work in turn: one measures the box when the width is "fill", the other builds the
 * chart once a positive width is known. The chart is destroyed and built again when its data or
 * size changes, so callers should pass the same arrays between renders unless the figures differ.
 */
import { useEffect, useRef, useState } from 'react';
import type uPlotType from 'uplot';

type UPlot = typeof uPlotType;

// The chart library is fetched the first time a chart is drawn, never with the class list.
let library: Promise<UPlot> | undefined;
/**
 * The promise itself is kept, so charts mounted together share one fetch, and the style sheet has
 * arrived before the first is drawn.
 */
function loadChart(): Promise<UPlot> {
  library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([module]) => module.default);
  return library;
}

const VIOLET = '#6d5efc';

/**
 * Minutes practised per day as small bars. The canvas is a picture to a screen reader, so the
 * figures are also in its label.
 */
export function MinutesChart({
  minutes,
  days,
  width: asked,
  height,
  axes = false,
  label,
}: {
  /**
   * Paired with days by index: minutes[3] was practised on days[3].
   */
  minutes: number[];
  days: string[];
  /** Pixels, or "fill" for the width of the box it is drawn in. */
  width: number | 'fill';
  height: number;
  axes?: boolean;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [filled, setFilled] = useState(0);
  // The observer reports once as soon as it starts, which gives the first width, and again on
  // later resizes.
  useEffect(() => {
    if (asked !== 'fill' || box.current === null) return;
    const element = box.current;
    const observer = new ResizeObserver(() => setFilled(Math.floor(element.clientWidth)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [asked]);
  const width = asked === 'fill' ? filled : asked;
  useEffect(() => {
    // A "fill" chart starts at width 0 and waits here for its first measurement.
    if (width <= 0) return;
    let chart: uPlotType | undefined;
    let live = true;
    void loadChart().then((uPlot) => {
      // The box may have gone, or a newer effect may have taken over, while the library was
      // loading.
      if (!live || box.current === null) return;
      const xs = minutes.map((_, index) => index);
      // Bars sit at 0, 1, 2 and so on, and the x range leaves 0.6 beyond the outer ones: 7 days
      // span -0.6 to 6.6. The y axis reaches at least 10, so a best day of 4 minutes does not fill
      // the height.
      chart = new uPlot(
        {
          width,
          height,
          padding: axes ? [8, 8, 0, 0] : [2, 0, 0, 0],
          legend: { show: false },
          cursor: { show: false },
          scales: { x: { time: false, range: [-0.6, minutes.length - 0.4] }, y: { range: (_u, _min, max) => [0, Math.max(10, max)] } },
          axes: axes
            ? [
                {
                  stroke: '#6b6880',
                  grid: { show: false },
                  ticks: { show: false },
                  // Weekly labels counted back from the end: 30 days give remainder 2, so indexes
                  // 2, 9, 16 and 23 are labelled.
                  splits: () => xs.filter((index) => index % 7 === minutes.length % 7),
                  values: (_u, splits) => splits.map((index) => (days[index] ?? '').slice(5).replace('-', '/')),
                },
                { stroke: '#6b6880', grid: { stroke: '#eeecf6' }, ticks: { show: false }, size: 36 },
              ]
            : [{ show: false }, { show: false }],
          series: [{}, { fill: VIOLET, stroke: VIOLET, width: 0, points: { show: false }, paths: uPlot.paths.bars!({ size: [0.72, 14], gap: 1 }) }],
        },
        [xs, minutes],
        box.current,
      );
    });
    return () => {
      live = false;
      chart?.destroy();
    };
  }, [minutes, days, width, height, axes]);
  return <div className="chart" ref={box} role="img" aria-label={label} style={{ width: asked === 'fill' ? '100%' : asked, height }} />;
}

/**
 * For minutes 0, 12 and 8 it says 20 minutes on 2 of 3 days. Empty arrays give blank days and
 * zeros.
 */
export function chartLabel(minutes: number[], days: string[]): string {
  const total = minutes.reduce((sum, value) => sum + value, 0);
  const active = minutes.filter((value) => value > 0).length;
  return `Minutes per day from ${days[0] ?? ''} to ${days.at(-1) ?? ''}: ${total} minutes on ${active} of ${minutes.length} days`;
}
