// The notice a set's comparison posts: what was found, in plain words. Changes are for the patient to show a
// doctor; no text here judges them.
import type { TextTable } from '../index';

export const ANALYSIS_TEXTS: TextTable = {
  ANALYSIS_READY: {
    en: 'Your set of {date} is ready.',
    he: 'הסט שלכם מתאריך {date} מוכן.',
    es: 'Tu serie del {date} está lista.',
  },
  ANALYSIS_CHANGED: {
    en: 'We found changes to show your doctor on: {parts}.',
    he: 'מצאנו שינויים שכדאי להראות לרופא באזורים: {parts}.',
    es: 'Encontramos cambios para mostrar a tu médico en: {parts}.',
  },
  // Said only when some part was compared, and only of those: others may follow as not compared.
  ANALYSIS_NO_CHANGE: {
    en: 'We found no change on the pictures that could be compared with your last set.',
    he: 'לא מצאנו שינוי בתמונות שניתן היה להשוות לסט הקודם שלכם.',
    es: 'No encontramos cambios en las fotos que se pudieron comparar con tu última serie.',
  },
  ANALYSIS_FIRST_SET: {
    en: 'It could not be compared yet: there is no earlier set to compare it with.',
    he: 'עדיין לא ניתן היה להשוות אותו: אין סט קודם להשוואה.',
    es: 'Aún no se pudo comparar: no hay una serie anterior con la que compararla.',
  },
  ANALYSIS_NO_EARLIER: {
    en: 'Not compared, as there is no earlier picture of them: {parts}.',
    he: 'לא הושוו, כי אין להם תמונה קודמת: {parts}.',
    es: 'No comparadas, porque no hay una foto anterior: {parts}.',
  },
  ANALYSIS_NOT_ALIGNED: {
    en: 'These pictures could not be lined up with the earlier ones, so they were not compared: {parts}.',
    he: 'לא ניתן היה להתאים תמונות אלה לקודמות, ולכן הן לא הושוו: {parts}.',
    es: 'Estas fotos no se pudieron alinear con las anteriores, así que no se compararon: {parts}.',
  },
  ANALYSIS_UNREADABLE: {
    en: 'These pictures could not be read, so they were not compared: {parts}.',
    he: 'לא ניתן היה לקרוא תמונות אלה, ולכן הן לא הושוו: {parts}.',
    es: 'Estas fotos no se pudieron leer, así que no se compararon: {parts}.',
  },
  ANALYSIS_FAILED: {
    en: 'Your set of {date} could not be compared this time.',
    he: 'הפעם לא ניתן היה להשוות את הסט שלכם מתאריך {date}.',
    es: 'Esta vez no se pudo comparar tu serie del {date}.',
  },
  ANALYSIS_SEND: {
    en: 'You can now send it to a dermatologist for review.',
    he: 'אפשר עכשיו לשלוח אותו לבדיקה של רופא עור.',
    es: 'Ya puedes enviarla a un dermatólogo para que la revise.',
  },
};
