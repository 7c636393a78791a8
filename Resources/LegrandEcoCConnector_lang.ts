/*
 * Holds the French wording for the EcoCompteur connector, laid over the shared French texts of the
 * local-network wizard.
 */
import type { LangTable } from '../contract/index.ts';
import { LAN_WIZARD_FR } from '../shared/local-remote.ts';

/**
 * Keys must equal the English texts in ECO_COPY and in the connector's translate calls, so change
 * both together. Numbers are appended after translation: "Counter" gives "Compteur 6" for counter
 * 6. Entries below the spread override shared ones with the same key.
 */
export const LegrandEcoCConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...LAN_WIZARD_FR,
      'Remote URL': 'URL externe',
      'Step 1 - Legrand EcoCompteur': 'Etape 1 - EcoCompteur Legrand',
      'Please enter the IP address of the Legrand EcoCompteur 421000 and, optionally, its external host name such as a dyndns address. You can specify a specific port for each if needed. Additionally, you can enter credentials if required.':
        "Entrez l'adresse IP de votre EcoCompteur Legrand 421000 et, si vous le souhaitez, son hôte externe comme par exemple une adresse dyndns. Vous pouvez spécifier le port de connexion si besoin est, ainsi que des identifiants",
      'Legrand EcoCompteur Settings': 'Paramètres Legrand EcoCompteur',
      'Please enter EcoCompteur URL(s)': "Merci d'entrer la/les URL(s) EcoCompteur",
      'EcoCompteur : Success !': 'Connexion EcoCompteur : OK !',
      'Invalid credentials': 'Identifiants invalides',
      'Pulse counter': 'Compteur impulsion',
      Counter: 'Compteur',
      Water: 'Eau',
      Gas: 'Gaz',
      Other: 'Autre',
    },
  },
};
