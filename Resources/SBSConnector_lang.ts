/*
 * Gives the SBS connector its French texts, combining the wording shared by LAN wizards with its
 * own.
 */
import type { LangTable } from '../contract/index.ts';
import { LAN_WIZARD_FR } from '../shared/local-remote.ts';

/**
 * The shared table is spread first, so an entry below it wins when both hold the same key. Keys
 * must equal the SBS_COPY texts exactly.
 */
export const SBSConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...LAN_WIZARD_FR,
      'SBS generic sensors board': 'Carte générique pour capteurs',
      'Remote URL': 'URL Externe',
      'Step 1 - Smart Board Sensors': 'Etape 1 - Smart Board Sensors',
      'Please enter the IP address of the SBS unit and, optionally, its external URL path. You can enter a specific port for each if needed.':
        "Veuillez entrer l'adresse IP locale du SBS et, éventuellement, son URL externe. Vous pouvez indiquer un port spécifique pour chaque si besoin.",
      'SBS Settings': 'Paramètres avancés SBS',
      'Please enter SBS URL(s)': "Merci d'entrer la/les URL(s) SBS",
      'SBS system connected !': 'Système SBS connecté !',
    },
  },
};
