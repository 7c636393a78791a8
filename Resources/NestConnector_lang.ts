/*
 * Supplies French wording for the Nest connector's texts as constant data, grouped by language
 * code and then keyed by the English phrase itself.
 */
import type { LangTable } from '../contract/index.ts';

/**
 * Each English phrase doubles as its lookup key, so changing a capital, a hyphen or the final full
 * stop makes a different key that no longer finds its French text. For example,
 * i18n.fr['Heat-Cool'] gives 'Chauffage-Clim', while 'Heat' and 'Cool' are separate entries. Keys
 * with spaces or hyphens need quotes; single words such as Enabled do not.
 */
export const NestConnector_lang: LangTable = {
  i18n: {
    fr: {
      'Smart devices by Nest (Thermostat, Smoke/CO Sensor, Camera)': 'Objets connectés de Nest (Thermostat, Détecteur CO/Fumée, Caméra)',
      'Step 1 - Auth': 'Etape 1 - Auth',
      'Step 4 - Validating...': 'Etape 4 - Validation...',
      'Step 5 - Finish': 'Etape 5 - Finalisation',
      'System Name': 'Nom du système',
      Enabled: 'Activé',
      'Delete system': 'Supprimer le système',
      Home: 'Maison',
      Away: 'Absence',
      'Auto-Away': 'Auto-Absence',
      Heat: 'Chauffage',
      Cool: 'Clim',
      'Heat-Cool': 'Chauffage-Clim',
      'Connection to Nest was refused. Please re-authenticate from the settings.':
        'Connexion à Nest refusée. Merci de vous ré-authentifier depuis les paramètres.',
      'Request rate was exceeded. Please try again later.': 'Limite de requêtes Nest dépassée. Merci de re-essayer plus tard.',
      'Cannot change HVAC mode while Nest thermostat lock is enabled':
        'Impossible de changer le mode tant que le verouillage du Thermostat Nest est activé',
      'Invalid access token. Please re-try authentication.': "Une erreur d'authentification est survenue. Veuillez réessayer",
      'Invalid response from API': "Réponse de l'API invalide",
      'Invalid credentials': 'Identifiants invalides',
      'No structure is attached to this account': "Aucun batiment n'est associé à ce compte",
    },
  },
};
