/**
 * The insight page's Chart.js set-up: only the controllers, elements, scales and plugins these
 * charts use are registered, so the rest of Chart.js stays out of the bundle. Configurations are
 * built from the insight numbers and the theme's chart palette.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip, type ChartConfiguration } from 'chart.js';
import { MatrixController, MatrixElement } from 'chartjs-chart-matrix';
import { moodOptions } from '../constants/diary_metadata';
import type { HeatRow, MoodBucket, MoodGroup } from '../services/insight';
import { cssColor, withOpacity } from '../theme/app_theme';
import { verdelChartPalette as palette } from '../theme/chart_palette';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, MatrixController, MatrixElement);
Chart.defaults.font.family = getComputedStyle(document.documentElement).fontFamily || 'sans-serif';
Chart.defaults.color = cssColor(palette.text);
Chart.defaults.borderColor = cssColor(palette.grid);
if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) Chart.defaults.animation = false;

export { Chart };

export const MOOD_NAMES: readonly string[] = [...moodOptions.map((m) => `${m.emoji} ${m.label}`), '未选'];
export const moodColor = (slot: number): string => cssColor(palette.moods[slot]!);

const moodDatasets = (rows: readonly { counts: readonly number[]; total: number }[], share: boolean) =>
  MOOD_NAMES.map((label, slot) => ({
    label,
    data: rows.map((r) => (share ? (r.total === 0 ? 0 : (r.counts[slot]! / r.total) * 100) : r.counts[slot]!)),
    backgroundColor: moodColor(slot),
    borderRadius: 3,
    borderSkipped: false as const,
    maxBarThickness: 26,
  }));

/** Stacked bars of the moods, one bar per week or month. */
export function moodsOverTimeConfig(buckets: readonly MoodBucket[]): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: { labels: buckets.map((b) => b.label), datasets: moodDatasets(buckets, false) },
    options: {
      maintainAspectRatio: false,
      scales: {
        x: { stacked: true, grid: { display: false }, ticks: { maxRotation: 0, autoSkipPadding: 6, font: { size: 11 } } },
        y: { stacked: true, beginAtZero: true, ticks: { precision: 0, font: { size: 11 } } },
      },
      plugins: { tooltip: { filter: (item) => item.parsed.y !== 0 } },
    },
  };
}

/** One horizontal bar per group, split by the share of each mood. */
export function moodSharesConfig(groups: readonly MoodGroup[]): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: { labels: groups.map((g) => `${g.label} · ${g.total} 篇`), datasets: moodDatasets(groups, true) },
    options: {
      indexAxis: 'y',
      maintainAspectRatio: false,
      scales: {
        x: { stacked: true, min: 0, max: 100, ticks: { callback: (v) => `${v}%`, stepSize: 25, font: { size: 11 } } },
        y: { stacked: true, grid: { display: false }, ticks: { font: { size: 12 } } },
      },
      plugins: {
        tooltip: {
          filter: (item) => item.parsed.x !== 0,
          callbacks: { label: (item) => `${item.dataset.label}: ${Math.round(item.parsed.x ?? 0)}%` },
        },
      },
    },
  };
}

interface HeatPoint {
  x: string;
  y: string;
  v: number;
}

const DAY_LABELS = Array.from({ length: 31 }, (_, d) => String(d + 1));

/** Twelve rows of months, this month on top, one cell per day. */
export function heatConfig(rows: readonly HeatRow[], max: number): ChartConfiguration<'matrix', HeatPoint[]> {
  // The year is named where the rows start and where it turns.
  const rowLabels = rows.map((row, r) => (r === 0 || row.month === 1 ? `${row.year % 100}年${row.month}月` : `${row.month}月`));
  const data: HeatPoint[] = [];
  rows.forEach((row, r) => row.days.forEach((v, d) => v !== null && data.push({ x: DAY_LABELS[d]!, y: rowLabels[r]!, v })));
  const dateOf = (p: HeatPoint): string => {
    const row = rows[rowLabels.indexOf(p.y)]!;
    return `${row.year}年${row.month}月${p.x}日`;
  };
  return {
    type: 'matrix',
    data: {
      datasets: [
        {
          label: '每天的篇数',
          data,
          backgroundColor: (ctx) => {
            const v = (ctx.raw as HeatPoint | undefined)?.v ?? 0;
            if (v === 0) return cssColor(palette.heatEmpty);
            // A single entry is already clearly green; the busiest day is the full colour.
            return cssColor(withOpacity(palette.heatFull, 0.3 + 0.7 * Math.min(1, v / Math.max(max, 1))));
          },
          borderWidth: 0,
          borderRadius: 2,
          width: ({ chart }) => Math.max(2, (chart.chartArea?.width ?? 0) / 31 - 2),
          height: ({ chart }) => Math.max(2, (chart.chartArea?.height ?? 0) / rows.length - 2),
        },
      ],
    },
    options: {
      maintainAspectRatio: false,
      scales: {
        x: {
          type: 'category',
          labels: DAY_LABELS,
          offset: true,
          grid: { display: false },
          ticks: { autoSkip: false, maxRotation: 0, font: { size: 10 }, callback: (_v, i) => (i === 0 || (i + 1) % 5 === 0 ? DAY_LABELS[i] : '') },
        },
        y: { type: 'category', labels: rowLabels, offset: true, grid: { display: false }, ticks: { autoSkip: false, font: { size: 10 } } },
      },
      plugins: {
        tooltip: {
          callbacks: {
            title: () => '',
            label: (item) => {
              const p = item.raw as HeatPoint;
              return `${dateOf(p)}：${p.v} 篇`;
            },
          },
        },
      },
    },
  };
}
