import type { LangTable } from '../contract/index.ts';
import { OAUTH2_WIZARD_FR } from '../shared/oauth2-wizard.ts';

/** French texts of the Withings connector; English texts without an entry are shown as they are. */
export const WithingsConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...OAUTH2_WIZARD_FR,
      'Health tracking smart-devices': 'Objets intelligents de suivi de santé',
      'Advanced Withings Settings': 'Paramètres avancés Withings',
      'Did not get valid Withings access token': 'Impossible de récupérer un token Withings valide',
      'Success!': 'Succès !',
      Steps: 'Pas',
      ' steps': ' pas',
      Distance: 'Distance',
      'Calories burnt': 'Calories brûlées',
      Weight: 'Poids',
      'Fat Free Mass': 'Masse Maigre',
      'Fat Ratio': 'Poucentage de Masse Grasse',
      'Fat Mass': 'Masse Grasse',
      'Diastolic Blood Pressure': 'Pression Artérielle Diastolique',
      'Systolic Blood Pressure': 'Pression Artérielle Systolique',
      'Heart Pulse': 'Pouls',
      'Body Temperature': 'Température du Corps',
      'Muscle Mass': 'Masse Musculaire',
      'Sleep Summary': 'Résumé du sommeil',
    },
  },
};
