/**
 * A small line chart of a student's attendance rate after each session, drawn by uPlot on a canvas.
 * Its colours are the theme's custom properties, read from the page when it is drawn.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { formatDate } from '../attendance/date_text';
import './student_record.css';

const HEIGHT = 140;

export interface RatePoint {
  readonly date: Date | null;
  readonly rate: number;
}

function themeColour(el: Element, name: string): string {
  return getComputedStyle(el).getPropertyValue(name).trim();
}

/** The x axis counts sessions; its labels are their days ("12/03"), or the session's number when undated. */
function dayLabel(points: readonly RatePoint[], x: number): string {
  if (!Number.isInteger(x) || x < 1 || x > points.length) return '';
  const date = points[x - 1]?.date;
  return date ? formatDate(date, 'MM/dd') : `#${x}`;
}

export function RateChart(props: { points: readonly RatePoint[]; label: string }) {
  const host = useRef<HTMLDivElement>(null);
  const { points, label } = props;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const line = themeColour(el, '--ion-color-primary');
    const grid = themeColour(el, '--app-grey');
    const ink = themeColour(el, '--app-text-secondary');
    const axis = { stroke: ink, grid: { stroke: grid, width: 0.5 }, ticks: { stroke: grid, width: 0.5 } };
    const xs = points.map((_, i) => i + 1);
    const ys = points.map((p) => Math.round(p.rate * 1000) / 10);
    const chart = new uPlot(
      {
        width: Math.max(200, el.clientWidth),
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        // One session sits in the middle; more span the width.
        scales: { x: { time: false, range: () => (points.length < 2 ? [0.5, 1.5] : [1, points.length]) }, y: { range: [0, 100] } },
        axes: [
          { ...axis, values: (_u, splits) => splits.map((x) => dayLabel(points, x)) },
          { ...axis, size: 52, values: (_u, splits) => splits.map((y) => `${y}%`) },
        ],
        series: [{}, { label, stroke: line, width: 2, points: { show: points.length <= 40, size: 5, fill: line } }],
      },
      [xs, ys],
      el,
    );
    return () => chart.destroy();
  }, [points, label]);

  return (
    <div ref={host} className="record-chart" role="img" aria-label={`${label} over ${points.length} sessions`} data-testid="rate-chart" />
  );
}
