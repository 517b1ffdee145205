// The two boards' connection tables and the badge points on their pictures, shared by the window's pin
// guide (which draws them) and the build's pin sheet (which prints them as pinout.pdf): both read this
// one file, so the guide and the printed sheet never disagree. It uses nothing but the language and
// publishes one global, frozen.
//
// A row is one connection (group, name, pins, layout, note); its badge number is its position counted
// from 1, and every other reference (points, drawings, selection) uses that number. A point is
// [badge number, x %, y %] of the board picture's width and height; a list's order is its drawing order.
(function () {
  // All five members are display text. `pins` can read `IO23 / IO25`, `VIN / V++` or `↓ ON`, so it
  // can't be parsed as a GPIO number. A row doesn't carry its own badge number, so moving it in
  // its table renumbers it without any type error.
  type Row = Readonly<{ group: string; name: string; pins: string; layout: string; note: string }>;
  // The three numbers share one type, so swapping two of them still compiles. `[19, 68, 40]` puts
  // badge 19 at 68 % across and 40 % down. y grows downwards: on ORVANTA's left side the upper-row
  // IO36 (badge 20) has y 10.5 and the lower-row IO39 (badge 6) has 17.5.
  type Point = readonly [number, number, number];
  // Freezing one level is enough here, because every member is a string. The arguments are five
  // strings in a fixed order, so the compiler can't notice a `layout` passed where `pins` belongs.
  const row = (group: string, name: string, pins: string, layout: string, note: string): Row =>
    Object.freeze({ group, name, pins, layout, note });
  // `Object.freeze` works on one level only, so each point is frozen as well as the list. The
  // spread freezes a copy and leaves the caller's arrays as they were. The order of the list is
  // kept.
  const points = (list: ReadonlyArray<Point>): ReadonlyArray<Point> => Object.freeze(list.map((p) => Object.freeze([...p] as const)));

  // The rows repeat these names by hand and `Row.group` is a plain string, so a misspelt group in
  // a row compiles. A new group has to be added here too. The tables aren't sorted by group:
  // ORVANTA's row 19 is `Diğer`, after four `Besleme` rows.
  const GROUPS = Object.freeze(['Motor', 'Sensör', 'Dijital', 'Diğer', 'Besleme'] as const);

  // There are 21 rows, badges 1 to 21. Add a new connection at the end: one inserted before
  // `Optolu giriş 1` would take badge 3, and every later point would mark the wrong connection.
  // That is why a row's place doesn't follow its group, as with IO36 and IO16 at 20 and 21. Names
  // and pins can't serve as keys, since `Sağ bağlantı` stands at 7, 9 and 10 and `V++` at 16 and
  // 17.
  const orvantaRows = Object.freeze([
    row('Motor', 'M1', 'IO23 / IO25', 'Motor sürücü kontrolü',
      'PDF’de M1 motor çıkışı bu iki GPIO ile belirtilmiş. Fiziksel motor klemensi GPIO bağlantısı değildir.'),
    row('Motor', 'M2', 'IO26 / IO27', 'Motor sürücü kontrolü',
      'PDF’de M2 motor çıkışı bu iki GPIO ile belirtilmiş. Dönüş yönü motor bağlantısına ve yazılıma bağlıdır.'),
    row('Sensör', 'Optolu giriş 1', 'IO32', 'OPTO · sol grup',
      'Çizimde IO32/OPTO olarak işaretli. Besleme pini “Two Select Voltage”; kartın altındaki seçim VIN veya V++ kaynağını belirler.'),
    row('Sensör', 'Optolu giriş 2', 'IO33', 'OPTO · sol grup',
      'Çizimde IO33/OPTO olarak işaretli. Besleme pini “Two Select Voltage”; kartın altındaki seçim VIN veya V++ kaynağını belirler.'),
    row('Sensör', 'Sol bağlantı', 'IO35', 'Analog / dijital grubu',
      'PDF’nin sol Analog/Digital grubunda. Yanındaki besleme “Left Select Voltage”, diğer pin GND olarak belirtilmiş.'),
    row('Sensör', 'Sol bağlantı · alt sıra', 'IO39', '+ / IO39 / GND',
      'Soldan sağa +, IO39, GND. Besleme sol V++ seçiminden gelir.'),
    row('Dijital', 'Sağ bağlantı', 'IO13', 'Dijital grubu',
      'Besleme “Right Select Voltage”; diğer pin GND olarak işaretli.'),
    row('Dijital', 'Sağ bağlantı · alt sıra', 'IO19', '+ / IO19 / GND',
      'Soldan sağa +, IO19, GND. Besleme sağ V++ seçiminden gelir.'),
    row('Dijital', 'Sağ bağlantı', 'IO17', 'Dijital grubu',
      'Besleme “Right Select Voltage”; diğer pin GND olarak işaretli.'),
    row('Dijital', 'Sağ bağlantı', 'IO18', 'Dijital grubu',
      'Besleme “Right Select Voltage”; diğer pin GND olarak işaretli.'),
    row('Diğer', 'Üst orta bağlantı', 'IO22', 'IO22 · GND · 3.3V · IO22',
      'PDF’de üst orta dört pin soldan sağa bu sırayla etiketlenmiş. İki IO22 etiketi iki bağımsız GPIO anlamına gelmez. Start işlevi bu PDF’de ayrıca adlandırılmamış.'),
    row('Diğer', 'Servo', 'IO14', 'IO14 · +5V · GND',
      'Üstten bakışta soldan sağa: DATA IO14, +5V, GND.'),
    row('Diğer', 'Kart LED’i', 'IO21', 'LED kontrolü',
      'Kart üzerindeki LED IO21 olarak işaretlenmiş.'),
    row('Diğer', '4’lü taktik switch', 'IO34', 'Analog okuma',
      'PDF notuna göre her switch farklı direnç değerine sahip; analog okunmalı. Uygulama mevcut firmware’in kalibrasyonunu kullanır.'),
    row('Besleme', 'Ana besleme', 'VIN', '7–18 V',
      'PDF’de ana besleme girişi VIN 7–18V olarak belirtilmiş. + / − yönünü kart işaretlerinden kontrol et.'),
    row('Besleme', 'Sol grup seçimi', 'V++', '3.3 V / 5 V',
      '“Left Select Voltage V++” sol grubun seçilen beslemesidir. Sensör besleme seçimi, GPIO sinyalinin izin verilen gerilimini değiştirmez.'),
    row('Besleme', 'Sağ grup seçimi', 'V++', '3.3 V / 5 V',
      '“Right Select Voltage V++” sağ grubun seçilen beslemesidir. Sensör beslemesi ile sinyal seviyesi ayrı değerlendirilmelidir.'),
    row('Besleme', 'Optolu giriş kaynağı', 'VIN / V++', 'Kartın altındaki seçim',
      'PDF açıklaması: Two Select Voltage pinlerinin kaynağı VIN (pil) veya V++ (sol tarafta seçilen 3.3V/5V). Bu seçenek genel GPIO pinlerine pil gerilimi uygulanabileceği anlamına gelmez.'),
    row('Diğer', 'Programlama konnektörü', 'TX / RX / 3.3V / GND', 'Yukarıdan aşağı',
      'Üstten alta TX, RX, 3.3V, GND. Adaptör TX → kart RX; RX → TX; GND → GND. 3.3V lojik kullan.'),
    row('Sensör', 'Sol bağlantı · üst sıra', 'IO36', '+ / IO36 / GND',
      'Soldan sağa +, IO36, GND. Besleme sol V++ seçiminden gelir.'),
    row('Dijital', 'Sağ bağlantı · üst sıra', 'IO16', '+ / IO16 / GND',
      'Soldan sağa +, IO16, GND. Besleme sağ V++ seçiminden gelir.'),
  ]);

  // There are 14 rows, numbered separately from ORVANTA's: badge 4 is the switch here but the
  // second opto input there. A pin's role doesn't carry over either, as IO32 drives the MOSFET
  // here and is an opto input on ORVANTA. Row 11 puts a whole eight-pad connector under one badge,
  // so the pad order in its `layout` is part of the data.
  const kestivarRows = Object.freeze([
    row('Motor', 'Sol motor', 'IO23 / IO25', 'Ortadaki büyük dairenin altındaki sol iki pad',
      'İki sol pad sol motorun uçlarıdır. IO23 / IO25 motor sürücü kontrol hatlarıdır; motor padleri doğrudan GPIO değildir. Fiziksel ileri yönü motor bağlantısıyla doğrula.'),
    row('Motor', 'Sağ motor', 'IO26 / IO27', 'Ortadaki büyük dairenin altındaki sağ iki pad',
      'İki sağ pad sağ motorun uçlarıdır. IO26 / IO27 motor sürücü kontrol hatlarıdır; motor padleri doğrudan GPIO değildir. Fiziksel ileri yönü motor bağlantısıyla doğrula.'),
    row('Motor', 'MOSFET / vakum çıkışı', 'IO32', 'Öndeki iki pad: GND / VIN',
      'MOSFET IO32 ile kontrol edilir. MOSFET’in önündeki iki pad üstten bakışta soldan sağa GND, VIN sırasındadır. VIN batarya hattını temsil eder. IO32 bu iki padin adı değildir; MOSFET kontrol hattıdır. Servis modunda çıkış kapalı tutulur.'),
    row('Diğer', '4’lü switch', 'IO39', 'Analog okuma',
      'IO39 analog girişidir. İlk OTA kurulumunda dört ON servis değeri ölçülür. Taktikler için 16 konum kalibrasyonu gerekir; kayıtlı ADC aralıkları kalibrasyon ekranında listelenir.'),
    row('Diğer', 'İki adreslenebilir LED', 'IO21', '2 × WS2812',
      'Zincirin 0 numaralı LED’i servis bağlantısını, 1 numaralı LED’i yükleme durumunu gösterir. Normal çalışmada kullanıcı kodu yönetebilir.'),
    row('Dijital', 'IO13 bağlantısı', 'IO13', 'GND / IO13 / 3.3V',
      'Üstten görünüşte yukarıdan aşağı: GND, IO13, 3.3V.'),
    row('Dijital', 'IO14 bağlantısı', 'IO14', 'GND / IO14 / 5V',
      'Üstten görünüşte yukarıdan aşağı: GND, IO14, 5V. Besleme 5V olsa da ESP32 sinyalini 5V seviyesine çıkarmaz.'),
    row('Dijital', 'IO22 bağlantısı', 'IO22', 'IO22 / 3.3V / GND / IO22',
      'Üstten görünüşte soldan sağa: IO22, 3.3V, GND, IO22. İki IO22 aynı GPIO hattıdır.'),
    row('Sensör', 'Sol sensör / enkoder girişi', 'IO34', 'IO34 / 3.3V / GND',
      'Görselde sol alt bağlantı, soldan sağa IO34, 3.3V, GND. IO34 yalnız giriş olarak kullanılır.'),
    row('Sensör', 'Sağ sensör / enkoder girişi', 'IO35', 'IO35 / 3.3V / GND',
      'Görselde sağ alt bağlantı, soldan sağa IO35, 3.3V, GND. IO35 yalnız giriş olarak kullanılır.'),
    row('Sensör', 'Sensör bağlantısı / çoklayıcı', 'IO36 · IO19 · IO18 · IO17 · IO16 · IO33', 'GND / 3.3V / IO36 / IO19 / IO18 / IO17 / IO16 / IO33',
      'Üstten bakışta soldan sağa GND, 3.3V, IO36, IO19, IO18, IO17, IO16, IO33. Padlerin önündeki konnektör aynı sırayla aynı hatlara bağlıdır. IO36 ADC, IO16–19 çoklayıcı seçim hatlarıdır. Sensör kanal sırası ayrıca doğrulanmadan belirtilmez.'),
    row('Besleme', 'Ana besleme', '+ / −', 'Kart üzerindeki işaretler',
      'Güç girişinin polaritesini karttaki + / − işaretlerinden kontrol et. Besleme gerilimi sınırı bu görselde belirtilmiyor.'),
    row('Besleme', 'Ana güç anahtarı', '↓ ON', 'Aşağı konumda açık',
      'Anahtar kartın beslemesini açar/kapatır. Açık (ON) konumu aşağıya doğrudur. Kart üzerindeki yukarı yönlü ON işareti hatalıdır.'),
    row('Diğer', 'UART konnektörü', 'RX / TX · 3.3V', 'Yukarıdan aşağı: GND / 3.3V / RX / TX',
      '4’lü switch’in yanındaki dört pinli dişi konnektörün sırası üstten alta GND, 3.3V, RX, TX şeklindedir. RX/TX hatlarının GPIO numarası burada ayrıca varsayılmaz.'),
  ]);

  // A badge may appear on one side or on both. Badge 18, the selection under the board, has a
  // point on the back only, while 1, 2 and 15 are on both. The back is seen turned over, so left
  // and right change places: badge 1 is at x 8.3 in front and 93.5 behind. Each side has its own
  // measured values, so moving a front point means checking the back one too.
  const orvantaPoints = Object.freeze({
    front: points([
      [19, 68, 40], [1, 8.3, 74], [2, 91.8, 74], [3, 16.2, 10.5], [4, 24.1, 10.5], [5, 32.2, 10.5], [6, 40, 17.5],
      [20, 40, 10.5], [7, 60.5, 10.5], [8, 68, 17.5], [21, 68, 10.5], [9, 76, 10.5], [10, 84, 10.5], [11, 50, 9.5],
      [12, 84, 18], [13, 79, 46], [14, 71, 77], [15, 40, 75], [16, 10, 28], [17, 90, 28],
    ]),
    back: points([[1, 93.5, 77], [2, 6.2, 77], [15, 58.5, 76], [18, 81, 15]]),
  });

  // All 14 badges have a front point, and only the two motors have a back one. Their order flips
  // there: badge 1 is left of badge 2 in front (47 and 52) and right of it behind (52.5 and 47.5).
  const kestivarPoints = Object.freeze({
    front: points([
      [1, 47, 66], [2, 52, 66], [3, 60.3, 21], [4, 22, 20], [5, 13, 34], [6, 23.9, 34.5], [7, 28.8, 34.5],
      [8, 53, 19.5], [9, 24.1, 86.5], [10, 75.3, 86.8], [11, 48.6, 13.4], [12, 71.2, 31.5], [13, 87.6, 29.3],
      [14, 14, 19],
    ]),
    back: points([[1, 52.5, 64.5], [2, 47.5, 64.5]]),
  });

  // This last freeze closes the outer record; the lists, rows and points inside were frozen as
  // they were built. `MODELS` holds the names in capitals while the table members start in lower
  // case, so a model name is not itself a key into this record.
  const tables = Object.freeze({
    GROUPS,
    MODELS: Object.freeze(['ORVANTA', 'KESTIVAR'] as const),
    orvantaRows, kestivarRows, orvantaPoints, kestivarPoints,
  });
  // The cast types the global for this statement alone, so other scripts need their own
  // declaration of it. It is set once all the tables exist, and a script that reads it earlier
  // finds undefined.
  (globalThis as unknown as { LumetraPinTables: typeof tables }).LumetraPinTables = tables;
})();
