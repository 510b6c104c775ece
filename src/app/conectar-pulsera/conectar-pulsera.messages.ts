import { table } from '../locale/message-table';

export const PULSERA_MESSAGES = table('pulsera', {
  title: 'Conectar Brazalete',
  descriptionHeading: 'Descripción',
  description:
    'Es un brazalete diseñado para interactuar con el sistema Quilvar, capaz de predecir y mitigar los futuros focos de infección provocados por el',
  scanOnlyInApp: 'La búsqueda del brazalete por Bluetooth funciona en la app Quilvar del teléfono.',
  render1: 'Brazalete Quilvar, vista frontal',
  render2: 'Brazalete Quilvar, vista en ángulo',
  render3: 'Brazalete Quilvar, vista lateral',
  render4: 'Brazalete Quilvar puesto en la muñeca',
});

/** Swiper's spoken texts for the slideshow's controls, by swiper's own names. */
export const SLIDESHOW_MESSAGES = table('slideshow', {
  prevSlideMessage: 'Imagen anterior',
  nextSlideMessage: 'Imagen siguiente',
  firstSlideMessage: 'Primera imagen',
  lastSlideMessage: 'Última imagen',
  paginationBulletMessage: 'Ir a la imagen {{index}}',
  slideLabelMessage: 'Imagen {{index}} de {{slidesLength}}',
  containerRoleDescriptionMessage: 'carrusel',
  itemRoleDescriptionMessage: 'imagen',
});
