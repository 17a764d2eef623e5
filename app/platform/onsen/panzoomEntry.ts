// The pinch-zoom view's own bundle (lib/panzoom.js), loaded when the photo viewer first needs it.

import Panzoom from '@panzoom/panzoom';

(window as unknown as { rxPanzoom: typeof Panzoom }).rxPanzoom = Panzoom;
