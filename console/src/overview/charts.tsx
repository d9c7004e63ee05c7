// One time-series plot drawn by uPlot (small, canvas-based; this file and the library are loaded
// with the overview page only). Series are lines or bars over dates given as ISO days.

import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface SeriesSpec {
  label: string;
  values: (number | null)[];
  color: string;
  bars?: boolean;
}

const bars = uPlot.paths.bars?.({ size: [0.6, 40] });

/** Draws the plot once its box has a width, and again when the box is resized; tells `onDrawn`. */
export function TimeChart({
  title,
  days,
  series,
  unit,
  onDrawn,
}: {
  title: string;
  /** ISO dates of the x axis. */
  days: string[];
  series: SeriesSpec[];
  unit?: string;
  onDrawn?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const xs = days.map((d) => Date.parse(d) / 1000);
    const plot = new uPlot(
      {
        width: Math.max(280, el.clientWidth),
        height: 220,
        series: [
          {},
          ...series.map((s) => ({
            label: s.label,
            stroke: s.color,
            width: s.bars ? 0 : 2,
            ...(s.bars && bars ? { paths: bars, fill: s.color, points: { show: false } } : {}),
            value: (_u: uPlot, v: number | null) =>
              v === null ? '–' : `${+v.toFixed(1)}${unit ? ` ${unit}` : ''}`,
          })),
        ],
        axes: [{}, { size: 50 }],
        scales: { x: { time: true } },
        hooks: { ready: [() => onDrawn?.()] },
      },
      [xs, ...series.map((s) => s.values)] as uPlot.AlignedData,
      el,
    );
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(280, el.clientWidth), height: 220 }),
    );
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [days, series, unit, onDrawn]);
  return <Box ref={box} role="img" aria-label={title} sx={{ width: '100%', minHeight: 250 }} />;
}
