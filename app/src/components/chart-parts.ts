// The parts of Chart.js the app's charts use, registered once: only these are bundled (the rest
// of the library, other chart types, scales and plugins, is never fetched).
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Decimation,
  defaults,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
} from 'chart.js';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Decimation,
  Filler,
  Legend,
);

export { Chart, defaults };
