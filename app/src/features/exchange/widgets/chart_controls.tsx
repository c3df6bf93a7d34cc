/*
 * Renders a row of interval chips and one button that switches the chart between line and candles.
 * It keeps no state of its own: interval and mode are read from the controller on every render,
 * and taps go back through its setters, so a new choice shows only once the component is rendered
 * again.
 */
import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { analyticsOutline, barChartOutline } from 'ionicons/icons';
import { ChartMode, type MarketController } from '../../../core/controllers/market_controller';
import './chart_controls.css';

const CHART_INTERVALS = ['1m', '5m', '15m', '1h', '1d'] as const;

type ChartControlsSource = Pick<MarketController, 'interval' | 'chartMode' | 'setInterval' | 'setChartMode'>;

export function ChartControls({ market }: { market: ChartControlsSource }) {
  // Label, icon and click target all follow this flag, and each names the mode a tap leads to, not
  // the current one: in line mode the button offers candles.
  const lineMode = market.chartMode === ChartMode.line;
  const tooltip = lineMode ? 'Показать свечи' : 'Показать линию';
  return (
    <div className="zd-chart-controls">
      <div className="zd-chart-controls__chips" role="radiogroup" aria-label="Интервал">
        {CHART_INTERVALS.map((code) => {
          // An interval outside the list leaves no chip selected.
          const selected = code === market.interval;
          return (
            <IonChip
              key={code}
              role="radio"
              aria-checked={selected ? 'true' : 'false'}
              className={selected ? 'zd-interval-chip zd-interval-chip--selected' : 'zd-interval-chip'}
              onClick={() => void market.setInterval(code)}
            >
              <IonLabel>{code}</IonLabel>
            </IonChip>
          );
        })}
      </div>
      <IonButton
        className="zd-tap-target"
        fill="clear"
        size="small"
        title={tooltip}
        aria-label={tooltip}
        onClick={() => market.setChartMode(lineMode ? ChartMode.candles : ChartMode.line)}
      >
        <IonIcon slot="icon-only" icon={lineMode ? barChartOutline : analyticsOutline} />
      </IonButton>
    </div>
  );
}
