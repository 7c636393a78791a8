/*
 * Supplies the French wording for the DSS connector as a table keyed by the English text itself.
 * The shared LAN_WIZARD_FR entries are spread in first, so a key repeated below them takes the
 * wording given here. Because the whole English sentence is the key, a change to it elsewhere,
 * even in punctuation, needs the same change here.
 */
import type { LangTable } from '../contract/index.ts';
import { LAN_WIZARD_FR } from '../shared/local-remote.ts';

export const DSSConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...LAN_WIZARD_FR,
      "System implementing Dorvela's DSS API": "Système implémentant l'API DSS",
      'Remote URL': 'URL Externe',
      'Step 1 - Dorvela Standard System': 'Etape 1 - Dorvela Standard System',
      'Please enter the IP address of the Dorvela Standard System and, optionally, its external host name such as a dyndns address. You can specify a specific port for each if needed. Additionally, you can enter credentials if required.':
        "Veuillez entrer l'adresse IP locale du Dorvela Standard System et, éventuellement, son nom d'hôte externe tel qu'une adresse dyndns par exemple. Vous pouvez spécifier un port spécifique pour chaque si besoin. Vous pouvez également renseigner votre identifiant et mot de passe si nécessaire.",
      'Dorvela Standard System Settings': 'Paramètres avancés DSS',
      'Please enter DSS URL(s)': "Merci d'entrer la/les URL(s) DSS",
      'DSS system : Success !': 'DSS système : Succès !',
      'Invalid credentials': 'Identifiants invalides',
    },
  },
};
