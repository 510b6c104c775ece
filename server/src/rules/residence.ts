import { eliminarAcentos } from '../../../records/accents.js';

/** The bucket of an account whose place of residence names no province. */
export const NO_PROVINCE = 'Sin provincia';

/**
 * The provinces, named exactly as the app's provinces file names them (so the map can colour them),
 * with the names their capital city goes by. A province's own name counts as one of its places.
 */
export const PROVINCE_PLACES: Readonly<Record<string, readonly string[]>> = {
  'DISTRITO NACIONAL': ['Santo Domingo de Guzmán'],
  AZUA: ['Azua de Compostela'],
  BAORUCO: ['Bahoruco', 'Neiba'],
  BARAHONA: ['Santa Cruz de Barahona'],
  DAJABÓN: [],
  DUARTE: ['San Francisco de Macorís'],
  'ELÍAS PIÑA': ['Comendador'],
  'EL SEIBO': ['El Seybo', 'Santa Cruz del Seibo'],
  ESPAILLAT: ['Moca'],
  INDEPENDENCIA: ['Jimaní'],
  'LA ALTAGRACIA': ['Higüey', 'Salvaleón de Higüey'],
  'LA ROMANA': [],
  'LA VEGA': ['Concepción de La Vega'],
  'MARÍA TRINIDAD SÁNCHEZ': ['Nagua'],
  'MONTE CRISTI': ['Montecristi', 'San Fernando de Monte Cristi'],
  PEDERNALES: [],
  PERAVIA: ['Baní'],
  'PUERTO PLATA': ['San Felipe de Puerto Plata'],
  'HERMANAS MIRABAL': ['Salcedo'],
  SAMANÁ: ['Santa Bárbara de Samaná'],
  'SAN CRISTÓBAL': [],
  'SAN JUAN': ['San Juan de la Maguana'],
  'SAN PEDRO DE MACORÍS': [],
  'SÁNCHEZ RAMÍREZ': ['Cotuí'],
  SANTIAGO: ['Santiago de los Caballeros'],
  'SANTIAGO RODRÍGUEZ': ['Sabaneta', 'San Ignacio de Sabaneta'],
  VALVERDE: ['Mao'],
  'MONSEÑOR NOUEL': ['Bonao'],
  'MONTE PLATA': [],
  'HATO MAYOR': ['Hato Mayor del Rey'],
  'SAN JOSÉ DE OCOA': [],
  'SANTO DOMINGO': ['Santo Domingo Este'],
};

/**
 * Upper-cased (locale-independent), stripped of accents as the map's matching strips them, letters and
 * digits only, single-spaced, with a blank at each end so that names match as whole words.
 */
function words(text: string): string {
  return ` ${eliminarAcentos(text.toUpperCase())
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()} `;
}

const PLACES: readonly { key: string; province: string }[] = Object.entries(PROVINCE_PLACES).flatMap(([province, places]) =>
  [province, ...places].map((place) => ({ key: words(place).trim(), province })),
);

/**
 * The province that a free-text place of residence names, by the province's name or its capital's, with
 * the app's accent rules (so "Higuey" is Higüey but "Monsenor Nouel" is not Monseñor Nouel). Addresses
 * go from the street to the province, so of several places named the one that ends last wins, and of
 * places ending together the longer one ("Santo Domingo de Guzmán" over "Santo Domingo" alone).
 */
export function provinceOfResidence(dirreccion: string | undefined): string {
  if (!dirreccion) return NO_PROVINCE;
  const text = words(dirreccion);
  let best: { end: number; length: number; province: string } | undefined;
  for (const { key, province } of PLACES) {
    if (!key) continue;
    const at = text.lastIndexOf(` ${key} `);
    if (at < 0) continue;
    const end = at + key.length;
    if (!best || end > best.end || (end === best.end && key.length > best.length)) best = { end, length: key.length, province };
  }
  return best?.province ?? NO_PROVINCE;
}
