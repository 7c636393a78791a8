import type { LangTable } from '../contract/index.ts';
import { OAUTH2_WIZARD_FR } from '../shared/oauth2-wizard.ts';

/** French texts of the Wink connector; English texts without an entry are shown as they are. */
export const WinkConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...OAUTH2_WIZARD_FR,
      'Refresh rate': 'Taux de rafraichissement',
      '2 Seconds': '2 Secondes',
      '5 Seconds': '5 Secondes',
      '10 Seconds': '10 Secondes',
      '30 Seconds': '30 Secondes',
      'Did not get valid Wink access token': 'Impossible de récupérer un token Wink valide',
      'Bad response fron API': "Réponse de l'API invalide",
      'Success!': 'Succès !',
    },
  },
};
