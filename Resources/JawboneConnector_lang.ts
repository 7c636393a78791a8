/*
 * Supplies the Jawbone connector's French texts by merging two shared tables with its own entries.
 * The shared ones are spread first, so an entry written below them wins wherever keys coincide.
 */
import type { LangTable } from '../contract/index.ts';
import { OAUTH2_WIZARD_FR } from '../shared/oauth2-wizard.ts';
import { TRACKER_NAMES_FR } from '../shared/trackers.ts';

export const JawboneConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...OAUTH2_WIZARD_FR,
      ...TRACKER_NAMES_FR,
      'Activity tracking smart-devices': "Objets intelligents de suivi d'activité",
      'Advanced Jawbone Settings': 'Paramètres avancés Jawbone',
      'Did not get valid jawbone access token': 'Impossible de récupérer un token Jawbone valide',
      'Success!': 'Succès !',
      Sleep: 'Sommeil',
      Mood: 'Humeur',
      'Heart rate': 'Rythme cardiaque',
    },
  },
};
