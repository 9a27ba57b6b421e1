/*
 * Mounts the map view alone in a box of full window height, with one fixed driver point and
 * nothing selected.
 */
import './styles.css';
import { createRoot } from 'react-dom/client';

import { MapView } from './map/MapView';

createRoot(document.getElementById('root') as HTMLElement).render(
  <div style={{ height: '100vh' }}>
    <MapView
      styleUrl="/console/map/style.json"
      points={[{ id: 'a', kind: 'driver', longitude: 29.0, latitude: 41.02, label: 'Test' }]}
      selectedId={null}
      onSelect={() => {}}
    />
  </div>,
);
