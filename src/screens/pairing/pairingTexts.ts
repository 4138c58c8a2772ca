/** The pairing screens' fixed texts. */
export const PairingTexts = {
  title: 'Computer koppelen',
  scanTitle: 'Scan de QR-code op de computer',
  scanHint: 'Richt de camera op de QR-code in Tolvane Booth.',
  scanPermissionTitle: 'Geen toegang tot de camera',
  scanPermissionText:
    'Tolvane Camera heeft de camera nodig om de QR-code te scannen. Geef toestemming via Instellingen › Apps › Tolvane Camera › Machtigingen.',
  retry: 'Opnieuw proberen',
  notPaired: 'Nog niet gekoppeld met een computer.',
  byHand: 'Handmatig koppelen',
  computersHeading: 'GEKOPPELDE COMPUTERS',
  reserveExplanation:
    'Reservecomputers zijn vooraf geautoriseerd en kunnen de booth ook zonder internet overnemen. Alleen de actieve computer kan opnames starten.',
  useThisComputer: 'Deze computer gebruiken',
  forget: 'Vergeten',
  unpair: 'Ontkoppelen',
  unpairQuestion: 'Ontkoppelen?',
  unpairExplanation:
    'De computer kan deze camera daarna niet meer bedienen. Je kunt altijd opnieuw koppelen.',
  cancel: 'Annuleren',
  help: 'Op de computer: open Tolvane Booth, ga naar Apparaten of Booth Control en klik op CAMERA KOPPELEN. Telefoon en computer moeten op hetzelfde wifi-netwerk zitten.',
  addressLabel: 'Adres (bijv. 192.168.1.20:47360)',
  checkCodeIntro: 'Controlecode van de computer:',
  checkCodeQuestion:
    'Staat precies deze controlecode ook op het scherm van de computer? Vul dan de koppelcode in.',
  codeLabel: 'Koppelcode (bijv. R4WN-6TJB)',
  check: 'Controleren',
  pair: 'Komt overeen — koppelen',
} as const;
