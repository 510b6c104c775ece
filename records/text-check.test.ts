import { describe, expect, it } from 'vitest';

import { FIELD_CHARS } from './fields';
import { textFault } from './text-check';

const long = (n: number) => 'a'.repeat(n);
const EMOJI_FAMILY = '👩\u200D👩\u200D👧';

describe('a record the stores would refuse', () => {
  it.each([
    ['typed texts with accents and emoji', { tipo_sangre: 'O+', enfermedad: 'Asma 😷, diabetes' }, null],
    ['a field at the bound', { enfermedad: long(FIELD_CHARS) }, null],
    ['a field past the bound', { tipo_sangre: 'O+', enfermedad: long(FIELD_CHARS + 1) }, { field: 'enfermedad', fault: 'long' }],
    ['a name joined by a zero-width joiner', { nombre_user: `Ana ${EMOJI_FAMILY}` }, { field: 'nombre_user', fault: 'char' }],
    ['a lone surrogate', { doctor_nombre: 'Dr. \uD83D' }, { field: 'doctor_nombre', fault: 'char' }],
    [
      'fields each within bounds, too long together: the longest named',
      { tipo_sangre: long(3000), hospital_nombre: long(3000), doctor_nombre: long(3000), enfermedad: long(3999), medicamentos: long(3998) },
      { field: 'enfermedad', fault: 'long' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(textFault(record)).toEqual(expected);
  });
});
