import type { LangTable } from '../contract/index.ts';

/** French texts of the TellStick connector; English texts without an entry are shown as they are. */
export const TellStickConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Step 1 - Authentication': 'Etape 1 - Authentification',
      'Step 2 - Validating...': 'Etape 2 - Validation...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      'Advanced TellStick Settings': 'Paramètres avancés TellStick',
      Enabled: 'Activé',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de rafraichissement',
      'Delete system': 'Supprimer le système',
      '5 Seconds': '5 Secondes',
      '10 Seconds': '10 Secondes',
      '30 Seconds': '30 Secondes',
      '1 Minute': '1 Minute',
      'Tellstick authentication failed': "Erreur d'authentification Tellstick",
      'Bad response from API': "Réponse de l'API invalide",
      'Success!': 'Succès !',
      'No name': 'Pas de nom',
    },
  },
};
