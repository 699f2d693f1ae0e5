// Leaflet with its marker-cluster plugin in one dynamic import: the browser fetches both files
// and their stylesheets together, and the plugin runs only once the global it extends is set.
import { clusterLeaflet } from './leafletGlobal';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';

export default clusterLeaflet;
