// The country list before the number: the chosen country's calling code goes into the settings
// (`data.country_code`) and its length limits onto the number input.
(function () {
  // One line of the country list, built from a TABLE row further down. The list, the default
  // lookup and the limits work from these objects, never from the bare tuples.
  interface CountryRow {
    /**
     * Kept as text without the "+", which option_markup puts in front. As a number, the "06" row
     * would lose its leading zero.
     */
    code: string;
    shorthand_code: string;
    /**
     * Doubles as the key: it is the value of the option in the list, and the stored
     * `default_country` is compared with it. Changing the spelling of a name means that settings
     * saved with the old spelling no longer find their row.
     */
    country: string;
    /**
     * Becomes the input's `minlength` unless the settings give their own; absent when the table
     * knows no length for the country.
     */
    length?: number;
    /**
     * Becomes the input's `maxlength` in the same way. It is filled only together with `length`.
     */
    maxlength?: number;
    // A display pattern; the app does not use it.
    pattern: string;
    replace_string: string;
  }

  // Name, calling code without "+", two-letter code, and where known the national number's length
  // and the longest input accepted. Order matters: the list shows it, and names may repeat.
  var TABLE: Array<[string, string, string, number?, number?]> = [
    ['Canada', '1', 'CA', 10, 12],
    ['United States', '1', 'US', 10, 12],
    ['Russian Federation', '7', 'RU', 10, 13],
    ['Kazakhstan', '7', 'KZ', 10, 14],
    ['Egypt', '20', 'EG'],
    ['South Africa', '27', 'ZA', 10, 12],
    ['Greece', '30', 'GR', 10, 12],
    ['Netherlands', '31', 'NL'],
    ['Belgium', '32', 'BE', 8, 10],
    ['France', '33', 'FR'],
    ['Spain', '34', 'ES'],
    ['Hungary', '36', 'HU', 9, 11],
    ['Hungary', '06', 'HU', 9, 11],
    ['Italy', '39', 'IT'],
    ['Romania', '40', 'RO', 9, 11],
    ['Switzerland', '41', 'CH'],
    ['Austria', '43', 'AT'],
    ['Jersey', '44', 'JE', 10, 12],
    ['Guernsey', '44', 'GG', 10, 12],
    ['United Kingdom', '44', 'GB', 10, 12],
    ['Isle of Man', '44', 'IM'],
    ['Denmark', '45', 'DK', 8, 11],
    ['Sweden', '46', 'SE'],
    ['Svalbard and Jan Mayen', '47', 'SJ', 8, 10],
    ['Norway', '47', 'NO', 8, 10],
    ['Poland', '48', 'PL'],
    ['Germany', '49', 'DE'],
    ['Peru', '51', 'PE', 9, 11],
    ['Mexico', '52', 'MX', 10, 12],
    ['Cuba', '53', 'CU'],
    ['Argentina', '54', 'AR', 8, 9],
    ['Brazil', '55', 'BR', 10, 12],
    ['Chile', '56', 'CL', 9, 11],
    ['Colombia', '57', 'CO'],
    ['Venezuela', '58', 'VE'],
    ['Malaysia', '60', 'MY'],
    ['Cocos (Keeling) Islands', '61', 'CC'],
    ['Christmas Island', '61', 'CX'],
    ['Australia', '61', 'AU'],
    ['Indonesia', '62', 'ID'],
    ['Philippines', '63', 'PH'],
    ['New Zealand', '64', 'NZ'],
    ['Singapore', '65', 'SG', 8, 9],
    ['Thailand', '66', 'TH'],
    ['Japan', '81', 'JP', 10, 12],
    ['Korea, Republic of', '82', 'KR'],
    ['Viet Nam', '84', 'VN', 9, 12],
    ['China', '86', 'CN', 10, 12],
    ['Turkey', '90', 'TR', 10, 12],
    ['India', '91', 'IN', 10, 11],
    ['Pakistan', '92', 'PK'],
    ['Afghanistan', '93', 'AF', 7, 8],
    ['Sri Lanka', '94', 'LK'],
    ['Myanmar', '95', 'MM'],
    ['Iran, Islamic Republic of', '98', 'IR'],
    ['South Sudan', '211', 'SS'],
    ['Western Sahara', '212', 'EH'],
    ['Morocco', '212', 'MA'],
    ['Algeria', '213', 'DZ'],
    ['Tunisia', '216', 'TN', 8, 10],
    ['Libya', '218', 'LY'],
    ['Gambia', '220', 'GM', 7, 8],
    ['Senegal', '221', 'SN', 9, 12],
    ['Mauritania', '222', 'MR'],
    ['Mali', '223', 'ML', 8, 11],
    ['Guinea', '224', 'GN', 2, 2],
    ["Cote d'Ivoire", '225', 'CI'],
    ['Burkina Faso', '226', 'BF', 2, 2],
    ['Niger', '227', 'NE', 8, 11],
    ['Togo', '228', 'TG'],
    ['Benin', '229', 'BJ', 8, 11],
    ['Mauritius', '230', 'MU'],
    ['Liberia', '231', 'LR'],
    ['Sierra Leone', '232', 'SL'],
    ['Ghana', '233', 'GH', 2, 2],
    ['Nigeria', '234', 'NG'],
    ['Chad', '235', 'TD', 8, 11],
    ['Central African Republic', '236', 'CF'],
    ['Cameroon', '237', 'CM'],
    ['Cape Verde', '238', 'CV', 7, 9],
    ['Sao Tome and Principe', '239', 'ST', 7, 8],
    ['Equatorial Guinea', '240', 'GQ', 9, 10],
    ['Gabon', '241', 'GA', 2, 2],
    ['Congo', '242', 'CG'],
    ['Democratic Republic of the Congo', '243', 'CD'],
    ['Angola', '244', 'AO', 9, 11],
    ['Guinea-Bissau', '245', 'GW', 9, 11],
    ['British Indian Ocean Territory', '246', 'IO'],
    ['Seychelles', '248', 'SC'],
    ['Sudan', '249', 'SD'],
    ['Rwanda', '250', 'RW', 9, 11],
    ['Ethiopia', '251', 'ET'],
    ['Somalia', '252', 'SO', 9, 10],
    ['Djibouti', '253', 'DJ'],
    ['Kenya', '254', 'KE'],
    ['United Republic of Tanzania', '255', 'TZ'],
    ['Uganda', '256', 'UG'],
    ['Burundi', '257', 'BI', 2, 2],
    ['Mozambique', '258', 'MZ'],
    ['Zambia', '260', 'ZM', 6, 7],
    ['Madagascar', '261', 'MG'],
    ['Reunion', '262', 'RE', 2, 2],
    ['Mayotte', '262', 'YT'],
    ['Zimbabwe', '263', 'ZW'],
    ['Namibia', '264', 'NA'],
    ['Malawi', '265', 'MW'],
    ['Lesotho', '266', 'LS'],
    ['Botswana', '267', 'BW', 2, 2],
    ['Swaziland', '268', 'SZ', 9, 10],
    ['Comoros', '269', 'KM'],
    ['Saint Helena', '290', 'SH'],
    ['Eritrea', '291', 'ER'],
    ['Aruba', '297', 'AW', 7, 8],
    ['Faroe Islands', '298', 'FO'],
    ['Greenland', '299', 'GL', 6, 8],
    ['Gibraltar', '350', 'GI', 2, 2],
    ['Portugal', '351', 'PT', 9, 11],
    ['Luxembourg', '352', 'LU', 11, 14],
    ['Ireland', '353', 'IE'],
    ['Iceland', '354', 'IS', 7, 8],
    ['Albania', '355', 'AL'],
    ['Malta', '356', 'MT', 8, 9],
    ['Cyprus', '357', 'CY', 8, 9],
    ['Finland', '358', 'FI'],
    ['Bulgaria', '359', 'BG', 9, 11],
    ['Lithuania', '370', 'LT', 8, 10],
    ['Latvia', '371', 'LV', 8, 10],
    ['Estonia', '372', 'EE', 7, 8],
    ['Moldova, Republic of', '373', 'MD'],
    ['Armenia', '374', 'AM'],
    ['Belarus', '375', 'BY', 11, 13],
    ['Andorra', '376', 'AD', 6, 7],
    ['Monaco', '377', 'MC', 8, 11],
    ['San Marino', '378', 'SM', 8, 9],
    ['Holy See (Vatican City State)', '379', 'VA'],
    ['Ukraine', '380', 'UA'],
    ['Serbia', '381', 'RS', 12, 13],
    ['Montenegro', '382', 'ME'],
    ['Croatia', '385', 'HR', 9, 11],
    ['Slovenia', '386', 'SI'],
    ['Bosnia and Herzegovina', '387', 'BA', 8, 10],
    ['Macedonia, the Former Yugoslav Republic of', '389', 'MK'],
    ['Czech Republic', '420', 'CZ'],
    ['Slovakia', '421', 'SK'],
    ['Liechtenstein', '423', 'LI', 7, 9],
    ['Falkland Islands (Malvinas)', '500', 'FK'],
    ['Belize', '501', 'BZ', 2, 2],
    ['Guatemala', '502', 'GT', 2, 2],
    ['El Salvador', '503', 'SV', 11, 13],
    ['Honduras', '504', 'HN', 8, 9],
    ['Nicaragua', '505', 'NI'],
    ['Costa Rica', '506', 'CR', 10, 12],
    ['Panama', '507', 'PA', 7, 8],
    ['Saint Pierre and Miquelon', '508', 'PM'],
    ['Haiti', '509', 'HT', 8, 10],
    ['Saint Barthelemy', '590', 'BL', 2, 2],
    ['Guadeloupe', '590', 'GP', 2, 2],
    ['Saint Martin (French part)', '590', 'MF'],
    ['Bolivia', '591', 'BO', 2, 2],
    ['Guyana', '592', 'GY', 7, 8],
    ['Ecuador', '593', 'EC'],
    ['French Guiana', '594', 'GF', 2, 2],
    ['Paraguay', '595', 'PY'],
    ['Martinique', '596', 'MQ'],
    ['Suriname', '597', 'SR'],
    ['Uruguay', '598', 'UY'],
    ['Bonaire', '599', 'BQ', 2, 2],
    ['Curacao', '599', 'CW'],
    ['Timor-Leste', '670', 'TL', 7, 8],
    ['Norfolk Island', '672', 'NF'],
    ['Brunei Darussalam', '673', 'BN', 2, 2],
    ['Nauru', '674', 'NR'],
    ['Papua New Guinea', '675', 'PG', 7, 8],
    ['Tonga', '676', 'TO'],
    ['Solomon Islands', '677', 'SB'],
    ['Vanuatu', '678', 'VU', 7, 8],
    ['Fiji', '679', 'FJ', 7, 8],
    ['Palau', '680', 'PW', 7, 8],
    ['Wallis and Futuna', '681', 'WF', 2, 2],
    ['Cook Islands', '682', 'CK'],
    ['Niue', '683', 'NU'],
    ['Samoa', '685', 'WS', 2, 2],
    ['Kiribati', '686', 'KI'],
    ['New Caledonia', '687', 'NC'],
    ['Tuvalu', '688', 'TV'],
    ['French Polynesia', '689', 'PF'],
    ['Tokelau', '690', 'TK', 2, 2],
    ['Micronesia, Federated States of', '691', 'FM', 7, 8],
    ['Marshall Islands', '692', 'MH'],
    ["Korea, Democratic People's Republic of", '850', 'KP'],
    ['Hong Kong', '852', 'HK', 11, 14],
    ['Macao', '853', 'MO'],
    ['Cambodia', '855', 'KH'],
    ["Lao People's Democratic Republic", '856', 'LA'],
    ['Pitcairn', '870', 'PN'],
    ['Bangladesh', '880', 'BD', 10, 11],
    ['Taiwan', '886', 'TW'],
    ['Maldives', '960', 'MV', 10, 12],
    ['Lebanon', '961', 'LB', 8, 10],
    ['Jordan', '962', 'JO', 9, 10],
    ['Syrian Arab Republic', '963', 'SY', 9, 11],
    ['Iraq', '964', 'IQ'],
    ['Kuwait', '965', 'KW', 8, 9],
    ['Saudi Arabia', '966', 'SA', 9, 10],
    ['Yemen', '967', 'YE'],
    ['Oman', '968', 'OM', 8, 9],
    ['Palestine, State of', '970', 'PS'],
    ['United Arab Emirates', '971', 'AE', 9, 11],
    ['Israel', '972', 'IL'],
    ['Bahrain', '973', 'BH', 2, 2],
    ['Qatar', '974', 'QA'],
    ['Bhutan', '975', 'BT', 2, 2],
    ['Mongolia', '976', 'MN', 8, 9],
    ['Nepal', '977', 'NP', 10, 11],
    ['Tajikistan', '992', 'TJ', 9, 11],
    ['Turkmenistan', '993', 'TM', 2, 2],
    ['Azerbaijan', '994', 'AZ', 7, 9],
    ['Georgia', '995', 'GE', 2, 2],
    ['Kyrgyzstan', '996', 'KG'],
    ['Uzbekistan', '998', 'UZ'],
  ];

  // Keeps the table's order, so a position in `rows` is also the position of that country's option
  // once the whole list has been put in.
  var rows: CountryRow[] = TABLE.map(function (row) {
    var country: CountryRow = { code: row[1], shorthand_code: row[2], country: row[0], pattern: '', replace_string: '' };
    // The third and fourth positions are read as a pair: Denmark's 8 and 11 become `length` 8 and
    // `maxlength` 11, while Egypt gets neither property. A new row that gives a length must give
    // the longest input too, since only the length is tested here.
    if (row[3] !== undefined) {
      country.length = row[3];
      country.maxlength = row[4];
    }
    return country;
  });

  var element = view.$el;
  // Both elements are looked up inside this view, so several phone components on one page each
  // work on their own list and input.
  var list = element.find('select.country_code_select').first();
  var input = element.find('input.input_content').first();

  // Reads the settings anew at each call. A reference kept from earlier would go stale, because
  // write_settings puts a new object in the model instead of changing the old one.
  function settings(): Record<string, any> {
    return view.model.get('attributes') || {};
  }

  var has_value = field_helpers.has_value;

  // Silent: the settings travel with the entry at its next save.
  function write_settings(changes: Record<string, unknown>): void {
    // Copies into a fresh object, so the one held before is left as it was. The merge is shallow:
    // keys not named in `changes` stay, but a given `data` replaces the earlier `data` as a whole.
    // Being silent, it fires no change event, and so nothing listening for one draws the component
    // again while the user is in it.
    view.model.set('attributes', Object.assign({}, settings(), changes), { silent: true });
  }

  // A limit of an earlier country stays when this one has none of its own.
  function apply_limits(row: CountryRow): void {
    var current = settings();
    // A limit from the settings wins over the country's own. For Belgium (8 and 10) with a
    // configured maximum of 9 and no configured minimum, the input gets `minlength` 8 and
    // `maxlength` 9.
    var minimum = has_value(current.phone_number_min_length) ? current.phone_number_min_length : row.length;
    var maximum = has_value(current.phone_number_max_length) ? current.phone_number_max_length : row.maxlength;
    if (has_value(minimum)) input.attr('minlength', String(minimum));
    // The browser applies this to what the user types from now on; a longer number already in the
    // box is not cut.
    if (has_value(maximum)) input.attr('maxlength', String(maximum));
  }

  // The ampersand has to be replaced first, or the entities made by the later steps would be
  // escaped a second time. Apostrophes, as in "Cote d'Ivoire", may stay because option_markup puts
  // the attribute in double quotes.
  function escaped(text: string): string {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }

  function option_markup(row: CountryRow): string {
    // For Denmark this gives "+45", a gap and "(Denmark)". The gap uses non-breaking spaces
    // because a run of ordinary ones would collapse into one.
    var text = '+' + row.code + ' \u00a0\u00a0\u00a0\u00a0(' + row.country + ')';
    return '<option value="' + escaped(row.country) + '">' + escaped(text) + '</option>';
  }

  var default_country = settings().default_country;
  var chosen: CountryRow | undefined;
  // -1 stands for no match. Position 0 is a real row (Canada), so tests on this have to be `>= 0`
  // and not a plain truth check.
  var chosen_at = -1;
  rows.forEach(function (row, index) {
    // Of several rows with this name the last one is chosen.
    if (row.country === default_country) {
      chosen = row;
      // With "Hungary" as default, positions 11 and 12 both match and 12 remains, the row with
      // code "06". The position is kept beside the row because the name alone could not tell the
      // two options apart.
      chosen_at = index;
    }
  });

  // The closed list shows only its chosen row (the first when none is); the whole list goes in when
  // the user reaches for it. A page may hold dozens of these lists of over 200 rows, and every row
  // is an element the browser styles and lays out with the page.
  var select = list[0] as HTMLSelectElement | undefined;
  if (select) {
    select.insertAdjacentHTML('beforeend', option_markup(rows[chosen_at >= 0 ? chosen_at : 0]));
    // Swaps the single option for the full list. It first unbinds its four triggers by their
    // shared namespace, so it runs once per drawing; if it ran again at a later focus, it would
    // put the selection back to `chosen_at` and lose the user's pick. The change handler below has
    // no namespace and stays bound.
    var fill = function (): void {
      list.off('.country_list');
      if (!select) return;
      select.innerHTML = rows.map(option_markup).join('');
      // Replacing the options drops the selection, so it is set again by position. Setting it from
      // script fires no change event, and so filling the list writes no settings.
      select.selectedIndex = chosen_at >= 0 ? chosen_at : 0;
    };
    // Mouse, touch and keyboard each have a trigger, since any of them may be the first to reach
    // the list.
    list.on('mousedown.country_list touchstart.country_list focus.country_list keydown.country_list', fill);
  }

  // Runs at every drawing, so a default country's code is in the settings even if the user never
  // touches the list. Without a matching default, neither code nor limits are written until the
  // list changes.
  if (chosen) {
    write_settings({ data: { country_code: chosen.code } });
    apply_limits(chosen);
  }

  list.on('change', function () {
    // With nothing selected the value may be null; it then becomes an empty text, which matches no
    // country, and the settings and limits stay as they are.
    var name = String(list.val() ?? '');
    var picked = rows.find(function (row) {
      return row.country === name;
    });
    if (!picked) return;
    // The picked country is stored as the default too, so that the next drawing finds it again.
    // After a pick of Denmark the settings hold code "45" and default "Denmark"; with the code
    // alone, the next drawing would choose the former default and write its code over "45".
    write_settings({ data: { country_code: picked.code }, default_country: picked.country });
    apply_limits(picked);
  });
})();
