import { table } from '../locale/message-table';

/** The map's own controls and messages (their accessible names and titles), by mapbox-gl's keys. */
export const MAP_MESSAGES = table('map', {
  toggleAttribution: 'Mostrar u ocultar los créditos del mapa',
  fullscreenEnter: 'Pantalla completa',
  fullscreenExit: 'Salir de pantalla completa',
  findMyLocation: 'Mostrar mi ubicación',
  locationNotAvailable: 'Ubicación no disponible',
  logoTitle: 'Página de Mapbox',
  mapTitle: 'Mapa',
  resetBearing: 'Orientar el mapa al norte',
  zoomIn: 'Acercar',
  zoomOut: 'Alejar',
  ctrlMessage: 'Usa ctrl + rueda para acercar o alejar el mapa',
  cmdMessage: 'Usa ⌘ + rueda para acercar o alejar el mapa',
  touchPanMessage: 'Usa dos dedos para mover el mapa',
});
