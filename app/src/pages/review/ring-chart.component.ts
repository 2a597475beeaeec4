import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  effect,
  input,
  viewChild,
} from '@angular/core';
import { ArcElement, Chart, DoughnutController } from 'chart.js';
import type { RingValues } from './statistics';

// Only the doughnut parts: no tooltip or legend plug-in is registered, so none shows.
Chart.register(DoughnutController, ArcElement);

const FIRST_ARC = 'rgb(1, 195, 215)';
const REST_ARC = 'rgb(220, 220, 220)';

/**
 * An 80 × 80 px ring of two values, with its text centred in the hole. Nothing is drawn until
 * `values` is given; later values redraw it.
 */
@Component({
  selector: 'q-ring-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <canvas #canvas width="80" height="80"></canvas>
    <span class="inside"><ng-content /></span>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      width: 80px;
      height: 80px;
    }
    canvas {
      display: block;
      width: 80px;
      height: 80px;
    }
    .inside {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 16px;
      font-weight: 600;
      color: rgb(1, 195, 215);
    }
  `,
})
export class RingChartComponent implements OnDestroy {
  readonly values = input<RingValues | undefined>(undefined);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart?: Chart<'doughnut'>;

  constructor() {
    effect(() => {
      const values = this.values();
      if (values) this.draw(values);
    });
  }

  private draw(values: RingValues): void {
    if (this.chart) {
      this.chart.data.datasets[0].data = [...values];
      this.chart.update();
      return;
    }
    const context = this.canvas().nativeElement.getContext('2d');
    if (!context) return;
    this.chart = new Chart(context, {
      type: 'doughnut',
      data: {
        datasets: [{ data: [...values], backgroundColor: [FIRST_ARC, REST_ARC], borderWidth: 0 }],
      },
      options: {
        cutout: '90%',
        responsive: false,
        maintainAspectRatio: false,
        // No insets: chart.js 4 draws a ring with a −10 px top inset lower, cut off at the bottom.
        layout: { padding: 0 },
        plugins: { tooltip: { enabled: false }, legend: { display: false } },
        events: [],
      },
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}
