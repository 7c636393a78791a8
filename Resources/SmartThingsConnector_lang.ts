import type { LangTable } from '../contract/index.ts';
import { OAUTH2_WIZARD_FR } from '../shared/oauth2-wizard.ts';

/** French texts of the SmartThings connector; English texts without an entry are shown as they are. */
export const SmartThingsConnector_lang: LangTable = {
  i18n: {
    fr: {
      ...OAUTH2_WIZARD_FR,
      'Advanced smartthings Settings': 'Paramètres avancés smartthings',
      'Did not get valid smartthings access token': 'Impossible de récupérer un token smartthings valide',
      'Success!': 'Succès !',
      // Names of the capabilities, added to the device names.
      Acceleration: 'Accélération',
      Beacon: 'Balise',
      Bulb: 'Ampoule',
      Color: 'Couleur',
      'Carbon Dioxide': 'Dioxide de Carbone',
      'Carbon Monoxide': 'Monoxide de Carbon',
      Contact: 'Contact',
      Energy: 'Energie',
      'Time Estimater': 'Estimateur de Temps',
      Illuminance: 'Illumination',
      Motion: 'Mouvement',
      'Power Meter': 'Wattmètre',
      Power: 'Puissance',
      Presence: 'Présence',
      Humidity: 'Humidité',
      Shock: 'Choc',
      Sleep: 'Sommeil',
      Smoke: 'Fumé',
      'Sound Pressure': 'Sonomètre',
      'Sound Sensor': 'Capteur Son',
      'Speech Recognition': 'Reconaissance Vocale',
      Switch: 'Interrupteur',
      Dimmer: 'Variateur',
      'Tamper Alert': 'Alerte',
      Thermometer: 'Thermomètre',
      'Operation State': 'Mode',
      'Set Point': 'Configuration',
      'Touch Sensor': 'Capteur Tactile',
      Ultraviolet: 'Ultraviolet',
      Voltmeter: 'Voltmètre',
      'Water Sensor': "Capteur d'Inondation",
    },
  },
};
