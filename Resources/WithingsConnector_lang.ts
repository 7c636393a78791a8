import type { LangTable } from '../contract/index.ts';

/** French texts of the Withings connector; English texts without an entry are shown as they are. */
export const WithingsConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Health tracking smart-devices': 'Objets intelligents de suivi de santé',
      'Step 1 - Authentication': 'Etape 1 - Authentification',
      'Step 2 - Validating...': 'Etape 2 - Validation...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      'Advanced Withings Settings': 'Paramètres avancés Withings',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Imperial Units': 'Unités impériales',
      'Delete system': 'Supprimer le système',
      'Did not get valid Withings access token': 'Impossible de récupérer un token Withings valide',
      'Invalid response from API': "Réponse de l'API invalide",
      'Invalid API reponse 1': "Réponse de l'API invalide 1",
      'Invalid API reponse 2': "Réponse de l'API invalide 2",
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
