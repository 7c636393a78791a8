import type { LangTable } from '../contract/index.ts';

/** French texts of the Zipabox connector; English texts without an entry are shown as they are. */
export const ZipaboxConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Home automation system by Zipato': 'Système domotique modulaire de Zipato',
      'Step 1 - Zipabox': 'Etape 1 - Zipabox',
      'Please enter your Zipabox account connection details': 'Veuillez entrer vos paramètres de connexion Zipabox',
      'Step 2 - Searching...': 'Etape 2 - Recherche...',
      'Step 3 - Select box': 'Etape 3 - Sélection',
      'With the given parameters, the following systems have been found. Select the one you want to use and click on Nexts':
        'Vérifiez le résultat de la connexion et confirmez en cliquant sur Suivant',
      'Step 4 - Validating...': 'Etape 4 - Validation...',
      'Step 5 - Finish': 'Etape 5 - Finalisation',
      'Advanced Zipabox settings': 'Paramètres avancés Zipabox',
      'System Name': 'Nom du système',
      'Refresh rate': 'Taux de refresh',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      '1 Second': '1 seconde',
      'Invalid response from API': "Réponse de l'API invalide",
      'Invalid credentials. Please double-check login/password':
        'Identifiants invalides. Merci de re-vérifier vos email/mot de passe',
      'No Zipabox found on this account': 'Aucune Zipabox trouvée sur ce compte',
      'Please select Zipabox unit': 'Sélection de la Zipabox',
      'Connected to : ': 'Connecté à : ',
      'Other devices': 'Autres appareils',
    },
  },
};
