/*
 * A lookup table of French texts keyed by the English ones, grouped by language code under i18n.
 * Each key must match the connector's English string exactly, punctuation included, since that
 * string is the key.
 */
import type { LangTable } from '../contract/index.ts';

export const NetatmoWeatherConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Connected objects by Netatmo': 'Objets connectés de Netatmo',
      'Step 2 - Discovering...': 'Etape 2 - Recherche...',
      'Step 3 - Finish': 'Etape 3 - Finalisation',
      'Netatmo Settings': 'Préférences Netatmo',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Convert to Fahrenheit': 'Convertir en Fahrenheit',
      'Delete system': 'Supprimer le système',
      'Invalid response from API': "Réponse de l'API invalide",
      'Invalid credentials': 'Identifiants invalides',
      "Everyone is 'Away'": "Tout le monde 'Ailleurs'",
    },
  },
};
