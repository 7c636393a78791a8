import { REFRESH_RATE_FR, type LangTable } from '../contract/index.ts';

/** French texts of the Vessary connector; English texts without an entry are shown as they are. */
export const VessaryConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...REFRESH_RATE_FR,
      'Universal smart-home by Tarnell': 'Smart-home universelle par Tarnell',
      'Step 1 - Credentials': 'Etape 1 - Identifiants',
      'Sign in with your Crandel account credentials': 'Connectez-vous avec vos identifiants Crandel',
      'your login': 'votre login',
      password: 'mot de passe',
      'Pellox Platform': 'Plateforme Pellox',
      'Step 2 - Validating...': 'Etape 2 - Validation...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      'Local IP Addr': 'Addr IP Locale',
      optional: 'optionel',
      'Pellox Settings': 'Préférences Pellox',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Refresh rate': 'Taux de refresh',
      'Delete system': 'Supprimer le système',
      'Invalid credentials': 'Identifiants invalides',
      'Success ! - ': 'OK ! - ',
    },
  },
};
