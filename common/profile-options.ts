/**
 * The six profile choice lists: the stored value and the translation key of its label, in the
 * order shown, by the record field they fill and the element id of their list.
 */
export const PROFILE_OPTION_LISTS = [
  { id: 'p-phys-select', field: 'physicalStatus', options: [['healthy', 'phys_healthy'], ['needsHelp', 'phys_help'], ['wheelchair', 'phys_wheelchair']] },
  { id: 'p-interest-select', field: 'walkingInterest', options: [['solo', 'solo_walk'], ['kuno', 'kuno_walk'], ['both', 'both_walk']] },
  { id: 'p-partner-select', field: 'partnerPref', options: [['same', 'pref_same'], ['opposite', 'pref_opp'], ['any', 'pref_any']] },
  {
    id: 'p-style-select',
    field: 'walkingStyle',
    options: [['Quiet', 'style_quiet'], ['Social', 'style_social'], ['Fast', 'style_fast'], ['Nature', 'style_nature'], ['Discovery', 'style_discovery']],
  },
  { id: 'p-role-select', field: 'role', options: [['local', 'role_local'], ['tourist', 'role_tourist']] },
  { id: 'p-visible-select', field: 'visible', options: [['show', 'vis_show'], ['hide', 'vis_hide']] },
] as const;
