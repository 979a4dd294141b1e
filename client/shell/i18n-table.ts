/**
 * The localisation table. A key a language lacks stays missing on purpose: an element keyed to it
 * keeps whatever text it showed before the switch (see changeLang).
 */
export type I18nKey =
  | 'login_title'
  | 'username_placeholder'
  | 'password_placeholder'
  | 're_password_placeholder'
  | 'btn_login'
  | 'btn_register'
  | 'reg_title'
  | 'first_name'
  | 'last_name'
  | 'phone'
  | 'age'
  | 'gender'
  | 'male'
  | 'female'
  | 'other'
  | 'phys_status'
  | 'phys_healthy'
  | 'phys_help'
  | 'phys_wheelchair'
  | 'walk_interest'
  | 'solo_walk'
  | 'kuno_walk'
  | 'both_walk'
  | 'partner_pref'
  | 'pref_same'
  | 'pref_opp'
  | 'pref_any'
  | 'fav_style'
  | 'style_quiet'
  | 'style_social'
  | 'style_fast'
  | 'style_nature'
  | 'style_discovery'
  | 'btn_save'
  | 'back'
  | 'logout'
  | 'map_title'
  | 'select_pos'
  | 'solo_settings'
  | 'mode_time'
  | 'mode_dist'
  | 'mode_custom'
  | 'loop_route'
  | 'target_route'
  | 'select_time'
  | 'select_dist'
  | 'select_type'
  | 'target_route_auto'
  | 'btn_analyze'
  | 'searching'
  | 'route_found'
  | 'btn_confirm'
  | 'hint_target'
  | 'history_title'
  | 'min'
  | 'km'
  | 'btn_save_changes'
  | 'live_tracking'
  | 'active_walk_title'
  | 'time_elapsed'
  | 'calories'
  | 'btn_finish'
  | 'label_role'
  | 'role_local'
  | 'role_tourist'
  | 'label_visible'
  | 'vis_show'
  | 'vis_hide'
  | 'btn_verify'
  | 'verify_code_placeholder'
  | 'verify_sent'
  | 'kuno_desc'
  | 'radius'
  | 'meter'
  | 'btn_find_partner'
  | 'partner_found'
  | 'meet_station'
  | 'start_together'
  | 'finding_buddy'
  | 'pref_any_gender'
  | 'btn_continue'
  | 'buddy_found'
  | 'accept'
  | 'reject'
  | 'ready_walk'
  | 'select_radius'
  | 'radius_05'
  | 'radius_1'
  | 'radius_2'
  | 'radius_3'
  | 'radius_4'
  | 'solo_walk_title'
  | 'kuno_walk_title'
  | 'selective_walk_title'
  | 'where_walk'
  | 'location_types'
  | 'mall'
  | 'theater'
  | 'park'
  | 'museum'
  | 'gym'
  | 'library'
  | 'restaurant'
  | 'gallery'
  | 'manual_time'
  | 'manual_dist'
  | 'manual_dest_label'
  | 'analyze_btn'
  | 'change_photo'
  | 'save_changes'
  | 'search_placeholder'
  | 'quick_start'
  | 'layer_map'
  | 'layer_sat'
  | 'layer_standard'
  | 'sos_title'
  | 'sos_medical'
  | 'sos_safety'
  | 'sos_confirm_medical'
  | 'sos_confirm_safety'
  | 'weather_title'
  | 'weather_desc'
  | 'aqi_title'
  | 'aqi_desc'
  | 'aqi_clean'
  | 'aqi_warning'
  | 'aqi_polluted'
  | 'walking_exp'
  | 'verify_info'
  | 'buddy_wait_title'
  | 'buddy_wait_desc'
  | 'buddy_cancel'
  | 'buddy_invite_title'
  | 'buddy_invite_meet'
  | 'buddy_accept'
  | 'buddy_decline'
  | 'buddy_block'
  | 'buddy_report'
  | 'buddy_end'
  | 'buddy_declined'
  | 'buddy_no_answer'
  | 'buddy_invite_expired'
  | 'buddy_unavailable'
  | 'buddy_walking_with'
  | 'buddy_ended'
  | 'buddy_not_delivered'
  | 'buddy_report_prompt'
  | 'buddy_report_sent'
  | 'buddy_report_failed';

/**
 * The outer Record demands all three languages, while the inner Partial lets each one leave keys
 * out, so the compiler reports a misspelt key but not an untranslated one. Lookups therefore have
 * to cope with undefined: `t('quick_start', 'ar')` finds no Arabic entry and returns undefined,
 * with no fall back to the English "Quick Start". A new language needs its code added here as well
 * as a block in the table.
 */
export type I18nTable = Record<'en' | 'fa' | 'ar', Partial<Record<I18nKey, string>>>;

export const i18n: I18nTable = {
  en: {
    login_title: "Sign In",
    username_placeholder: "Username",
    password_placeholder: "Password",
    re_password_placeholder: "Re-Password",
    btn_login: "Sign In",
    btn_register: "Sign Up",
    reg_title: "New Registration",
    first_name: "First Name",
    last_name: "Last Name",
    phone: "Phone",
    age: "Age",
    gender: "Gender",
    male: "Male",
    female: "Female",
    other: "Other",
    phys_status: "Physical Health",
    phys_healthy: "Healthy",
    phys_help: "Assistant Needed",
    phys_wheelchair: "Wheelchair",
    walk_interest: "Walking Interest",
    solo_walk: "Solo",
    kuno_walk: "Kuno",
    both_walk: "Both",
    partner_pref: "Partner Preference",
    pref_same: "Same Gender",
    pref_opp: "Opposite Gender",
    pref_any: "Any",
    fav_style: "Style",
    style_quiet: "Quiet",
    style_social: "Social",
    style_fast: "Fast",
    style_nature: "Nature",
    style_discovery: "Discovery",
    btn_save: "Finish Sign Up",
    back: "Back",
    logout: "Logout",
    map_title: "Select Origin",
    select_pos: "Tap map to set origin",
    solo_settings: "Solo Settings",
    mode_time: "By Time",
    mode_dist: "By Distance",
    mode_custom: "Manual Destination",
    loop_route: "Loop (Return)",
    target_route: "Manual Destination",
    select_time: "1. Select Walk Time",
    select_dist: "1. Select Walk Distance",
    select_type: "2. Route Type",
    target_route_auto: "Suggested Target (One-way)",
    btn_analyze: "Analyze Street Route",
    searching: "Analyzing...",
    route_found: "Route is ready!",
    btn_confirm: "Start Walking",
    hint_target: "Now tap destination",
    history_title: "History",
    min: "min",
    km: "km",
    btn_save_changes: "Save Profile Changes",
    live_tracking: "LIVE TRACKING",
    active_walk_title: "Smart Walk Active",
    time_elapsed: "TIME ELAPSED",
    calories: "CALORIES",
    btn_finish: "Finish & Save",
    label_role: "Role",
    role_local: "Local",
    role_tourist: "Tourist",
    label_visible: "Go Visible",
    vis_show: "Show",
    vis_hide: "Hide",
    btn_verify: "Verify",
    verify_code_placeholder: "Security Code",
    verify_sent: "Verification code sent to your phone",
    kuno_desc: "Look for a buddy nearby",
    radius: "Search Radius",
    meter: "m",
    btn_find_partner: "Find Buddy",
    partner_found: "Buddy Found!",
    meet_station: "Meet Station",
    start_together: "Start Together",
    finding_buddy: "Searching for buddies...",
    pref_any_gender: "Any Gender",
    btn_continue: "Continue",
    buddy_found: "Buddy Found!",
    accept: "Accept",
    reject: "Reject",
    ready_walk: "Ready for Walk?",
    select_radius: "Search Radius",
    radius_05: "0.5 km",
    radius_1: "1 km",
    radius_2: "2 km",
    radius_3: "3 km",
    radius_4: "> 3 km",
    solo_walk_title: "Solo Walking",
    kuno_walk_title: "Kuno Walking",
    selective_walk_title: "Selective Walking",
    where_walk: "Where do you like to walk?",
    location_types: "Which Locations?",
    mall: "Shopping Mall",
    theater: "Theater",
    park: "Park",
    museum: "Museum",
    gym: "Gym",
    library: "Library",
    restaurant: "Restaurant",
    gallery: "Gallery",
    manual_time: "Manual Time",
    manual_dist: "Manual Distance",
    manual_dest_label: "Manual Destination",
    analyze_btn: "Analyze Route",
    change_photo: "Change Photo",
    save_changes: "Save Changes",
    search_placeholder: "Search for destination or street...",
    quick_start: "Quick Start",
    layer_map: "Map",
    layer_sat: "Satellite",
    layer_standard: "Standard",
    sos_title: "Emergency SOS",
    sos_medical: "Medical Help (998)",
    sos_safety: "Security Help (999)",
    sos_confirm_medical: "Are you sure you want to call for medical assistance (998)?",
    sos_confirm_safety: "Are you sure you want to call the police (999)?",
    weather_title: "Weather Forecast",
    weather_desc: "Hourly conditions for your location",
    aqi_title: "Air Quality",
    aqi_desc: "Current air quality conditions",
    aqi_clean: "Clean and Healthy",
    aqi_warning: "Warning",
    aqi_polluted: "Polluted and Unhealthy",
    walking_exp: "Smart Walking Experience",
    verify_info: "We'll send you a 6-digit code",
    buddy_wait_title: "Invitation sent",
    buddy_wait_desc: "Waiting for {name} to answer...",
    buddy_cancel: "Cancel invitation",
    buddy_invite_title: "Walk invitation",
    buddy_invite_meet: "Meet at {station}",
    buddy_accept: "Accept & Meet",
    buddy_decline: "Decline",
    buddy_block: "Block this walker",
    buddy_report: "Report",
    buddy_end: "End walk",
    buddy_declined: "{name} declined your invitation.",
    buddy_no_answer: "No answer from {name}: the invitation has expired.",
    buddy_invite_expired: "The invitation from {name} has expired.",
    buddy_unavailable: "This walker is not available right now.",
    buddy_walking_with: "{name} is on the way: your messages now reach them.",
    buddy_ended: "The buddy walk with {name} has ended.",
    buddy_not_delivered: "Not delivered: no connection to the server.",
    buddy_report_prompt: "Why are you reporting {name}?",
    buddy_report_sent: "Thank you: your report was sent.",
    buddy_report_failed: "The report could not be sent. Please try again later.",
  },
  fa: {
    login_title: "ورود",
    username_placeholder: "نام کاربری",
    password_placeholder: "رمز عبور",
    re_password_placeholder: "تکرار رمز عبور",
    btn_login: "ورود",
    btn_register: "ثبت نام",
    reg_title: "ثبت نام جدید",
    first_name: "نام",
    last_name: "نام خانوادگی",
    phone: "تلفن",
    age: "سن",
    gender: "جنسیت",
    male: "مرد",
    female: "زن",
    other: "سایر",
    phys_status: "وضعیت جسمانی",
    phys_healthy: "سلامتی کامل",
    phys_help: "نیاز به همراه",
    phys_wheelchair: "ویلچیر",
    walk_interest: "علاقه به پیاده روی",
    solo_walk: "انفرادی (Solo)",
    kuno_walk: "با همسفر (Kuno)",
    both_walk: "هر دو",
    partner_pref: "ترجیح همسفر",
    pref_same: "جنس موافق",
    pref_opp: "جنس مخالف",
    pref_any: "فرقی نمیکند",
    fav_style: "سبک",
    style_quiet: "آرام (Quiet)",
    style_social: "اجتماعی (Social)",
    style_fast: "سریع (Fast)",
    style_nature: "طبیعت (Nature)",
    style_discovery: "اکتشافی",
    btn_save: "پایان ثبت نام",
    back: "بازگشت",
    logout: "خروج",
    map_title: "انتخاب مبدا",
    select_pos: "برای تعیین مبدا روی نقشه بزنید",
    solo_settings: "تنظیمات پیاده روی انفرادی",
    mode_time: "بر اساس زمان",
    mode_dist: "بر اساس مسافت",
    mode_custom: "مقصد دستی",
    loop_route: "رفت و برگشت",
    target_route: "مقصد دستی",
    select_time: "۱. انتخاب زمان پیادهروی",
    select_dist: "۱. انتخاب مسافت پیادهروی",
    select_type: "۲. نوع مسیر",
    target_route_auto: "مقصد پیشنهادی (یک طرفه)",
    btn_analyze: "آنالیز مسیر خیابانی",
    searching: "در حال آنالیز...",
    route_found: "مسیر آماده است!",
    btn_confirm: "شروع پیاده روی",
    hint_target: "حالا مقصد را روی نقشه بزنید",
    history_title: "تاریخچه مسیرها",
    min: "دقیقه",
    km: "کیلومتر",
    btn_save_changes: "ذخیره تغییرات پروفایل",
    live_tracking: "ردیابی زنده",
    active_walk_title: "پیاده روی هوشمند فعال است",
    time_elapsed: "زمان سپری شده",
    calories: "کالری",
    btn_finish: "پایان و ذخیره",
    label_role: "نقش",
    role_local: "بومی",
    role_tourist: "توریست",
    label_visible: "قابل مشاهده بودن",
    vis_show: "آشکار",
    vis_hide: "پنهان",
    btn_verify: "تایید",
    verify_code_placeholder: "کد امنیتی",
    verify_sent: "کد تایید به تلفن شما ارسال شد",
    kuno_desc: "به دنبال یک همسفر نزدیک بگردید",
    radius: "شعاع جستجو",
    meter: "متر",
    btn_find_partner: "یافتن همسفر",
    partner_found: "همسفر پیدا شد!",
    meet_station: "ایستگاه ملاقات (Meet Station)",
    start_together: "شروع پیاده روی مشترک",
    finding_buddy: "در حال جستجوی همسفر...",
    pref_any_gender: "هر جنسیتی",
    btn_continue: "ادامه",
    buddy_found: "همسفر پیدا شد!",
    accept: "پذیرفتن",
    reject: "رد کردن",
    ready_walk: "آماده پیادهروی؟",
    select_radius: "شعاع جستجو",
    radius_05: "۰.۵ کیلومتر",
    radius_1: "۱ کیلومتر",
    radius_2: "۲ کیلومتر",
    radius_3: "۳ کیلومتر",
    radius_4: "بیشتر از ۳ کیلومتر",
    solo_walk_title: "پیاده روی انفرادی",
    kuno_walk_title: "پیاده روی با همسفر",
    selective_walk_title: "پیاده روی انتخابی",
    where_walk: "دوست دارید کجا پیاده روی کنید؟",
    location_types: "کدام مکان ها؟",
    mall: "مرکز خرید",
    theater: "سینما و تئاتر",
    park: "پارک",
    museum: "موزه",
    gym: "باشگاه ورزشی",
    library: "کتابخانه",
    restaurant: "رستوران",
    gallery: "گالری",
    manual_time: "زمان دلخواه",
    manual_dist: "مسافت دلخواه",
    manual_dest_label: "مقصد دستی",
    analyze_btn: "آنالیز مسیر",
    change_photo: "تغییر عکس",
    save_changes: "ذخیره تغییرات",
    search_placeholder: "جستجوی مقصد یا خیابان...",
    quick_start: "شروع سریع",
    layer_map: "نقشه",
    layer_sat: "ماهواره",
    layer_standard: "استاندارد",
    sos_title: "درخواست کمک اضطراری",
    sos_medical: "کمک پزشکی (اورژانس)",
    sos_safety: "کمک امنیتی (پلیس)",
    sos_confirm_medical: "آیا برای درخواست اورژانس (۹۹۸) اطمینان دارید؟",
    sos_confirm_safety: "آیا برای تماس با پلیس (۹۹۹) اطمینان دارید؟",
    weather_title: "شرایط آب و هوا",
    weather_desc: "پیشبینی ساعتی هوای موقعیت شما",
    aqi_title: "شرایط آلودگی هوا",
    aqi_desc: "وضعیت کیفیت هوای موقعیت شما",
    aqi_clean: "شرایط پاک و سالم",
    aqi_warning: "شرایط هشدار",
    aqi_polluted: "شرایط آلوده و ناسالم",
    buddy_wait_title: "دعوت فرستاده شد",
    buddy_wait_desc: "در انتظار پاسخ {name}...",
    buddy_cancel: "لغو دعوت",
    buddy_invite_title: "دعوت به پیاده\u200cروی",
    buddy_invite_meet: "دیدار در {station}",
    buddy_accept: "پذیرفتن و دیدار",
    buddy_decline: "رد کردن",
    buddy_block: "مسدود کردن این همسفر",
    buddy_report: "گزارش",
    buddy_end: "پایان پیاده\u200cروی",
    buddy_declined: "{name} دعوت شما را نپذیرفت.",
    buddy_no_answer: "پاسخی از {name} نیامد: دعوت منقضی شد.",
    buddy_invite_expired: "دعوت {name} منقضی شد.",
    buddy_unavailable: "این همسفر اکنون در دسترس نیست.",
    buddy_walking_with: "{name} در راه است: پیام\u200cهای شما به او می\u200cرسد.",
    buddy_ended: "پیاده\u200cروی با {name} پایان یافت.",
    buddy_not_delivered: "ارسال نشد: اتصال به سرور برقرار نیست.",
    buddy_report_prompt: "چرا {name} را گزارش می\u200cکنید؟",
    buddy_report_sent: "سپاس: گزارش شما فرستاده شد.",
    buddy_report_failed: "گزارش فرستاده نشد. لطفاً بعداً دوباره تلاش کنید.",
  },
  ar: {
    login_title: "تسجيل الدخول",
    username_placeholder: "اسم المستخدم",
    password_placeholder: "كلمة المرور",
    re_password_placeholder: "تأكيد كلمة المرور",
    btn_login: "تسجيل الدخول",
    btn_register: "إنشاء حساب",
    reg_title: "تسجيل جديد",
    first_name: "الاسم الأول",
    last_name: "اسم العائلة",
    phone: "الهاتف",
    age: "العمر",
    gender: "الجنس",
    male: "ذكر",
    female: "أنثى",
    other: "آخر",
    phys_status: "الحالة الصحية",
    phys_healthy: "سليم",
    phys_help: "بحاجة لمساعدة",
    phys_wheelchair: "كرسي متحرك",
    walk_interest: "الاهتمام بالمشي",
    solo_walk: "منفرد",
    kuno_walk: "مع شريك",
    both_walk: "كلاهما",
    partner_pref: "تفضيل الشريك",
    pref_same: "نفس الجنس",
    pref_opp: "الجنس الآخر",
    pref_any: "أي",
    fav_style: "الأسلوب",
    style_quiet: "هادئ",
    style_social: "اجتماعي",
    style_fast: "سريع",
    style_nature: "طبيعة",
    style_discovery: "استكشافي",
    btn_save: "إنهاء التسجيل",
    back: "رجوع",
    logout: "تسجيل الخروج",
    map_title: "اختر نقطة البداية",
    select_pos: "اضغط على الخريطة لتحديد نقطة البداية",
    solo_settings: "إعدادات المشي المنفرد",
    mode_time: "حسب الوقت",
    mode_dist: "حسب المسافة",
    mode_custom: "وجهة يدوية",
    loop_route: "ذهاب وعودة",
    target_route: "وجهة يدوية",
    select_time: "١. اختر وقت المشي",
    select_dist: "١. اختر مسافة المشي",
    select_type: "٢. نوع المسار",
    target_route_auto: "وجهة مقترحة (اتجاه واحد)",
    btn_analyze: "تحليل مسار الشارع",
    searching: "جارٍ التحليل...",
    route_found: "المسار جاهز!",
    btn_confirm: "ابدأ المشي",
    hint_target: "الآن اضغط على الوجهة",
    history_title: "تاریخچه پیادهروی",
    min: "دقيقة",
    km: "كم",
    btn_save_changes: "حفظ تغييرات الملف الشخصي",
    live_tracking: "تتبع مباشر",
    active_walk_title: "المشي الذكي نشط",
    time_elapsed: "الوقت المنقضي",
    calories: "السعرات",
    btn_finish: "إنهاء وحفظ",
    label_role: "الدور",
    role_local: "محلي",
    role_tourist: "سائح",
    label_visible: "الظهور",
    vis_show: "إظهار",
    vis_hide: "إخفاء",
    btn_verify: "تحقق",
    verify_code_placeholder: "رمز الأمان",
    verify_sent: "تم إرسال رمز التحقق إلى هاتفك",
    btn_continue: "متابعة",
    buddy_found: "تم العثور على همسفر!",
    accept: "قبول",
    reject: "رفض",
    ready_walk: "جاهز للمشي؟",
    select_radius: "نطاق البحث",
    radius_05: "٠.٥ كم",
    radius_1: "١ كم",
    radius_2: "٢ كم",
    radius_3: "٣ كم",
    radius_4: "أكثر من ٣ كم",
    solo_walk_title: "المشي المنفرد",
    kuno_walk_title: "المشي مع شريك",
    selective_walk_title: "المشي الانتقائي",
    where_walk: "أين تحب أن تمشي؟",
    location_types: "أي الأماكن؟",
    mall: "مركز تسوق",
    theater: "مسرح",
    park: "حديقة",
    museum: "متحف",
    gym: "نادي رياضي",
    library: "مكتبة",
    restaurant: "مطعم",
    gallery: "معرض",
    manual_time: "وقت يدوي",
    manual_dist: "مسافة يدوية",
    manual_dest_label: "وجهة يدوية",
    analyze_btn: "تحليل المسار",
    change_photo: "تغيير الصورة",
    save_changes: "حفظ التغييرات",
    search_placeholder: "ابحث عن وجهة أو شارع...",
    layer_map: "الخريطة",
    layer_sat: "قمر صناعي",
    layer_standard: "قياسي",
    sos_title: "طلب مساعده طوارئ",
    sos_medical: "حاجة طبية (998)",
    sos_safety: "حاجة أمنية (999)",
    sos_confirm_medical: "هل أنت متأكد من رغبتك في الاتصال بالإسعاف (998)؟",
    sos_confirm_safety: "هل أنت متأكد من رغبتك في الاتصال بالشرطة (999)؟",
    weather_title: "توقعات الطقس",
    weather_desc: "حالة الطقس بالساعة لموقعك",
    aqi_title: "جودة الهواء",
    aqi_desc: "حالة جودة الهواء الحالية",
    aqi_clean: "نظيف وصحي",
    aqi_warning: "تحذير",
    aqi_polluted: "ملوث وغير صحي",
    walking_exp: "تجربة مشي ذكية",
    verify_info: "سوف نرسل لك رمزاً مكوناً من 6 أرقام",
    buddy_wait_title: "تم إرسال الدعوة",
    buddy_wait_desc: "بانتظار رد {name}...",
    buddy_cancel: "إلغاء الدعوة",
    buddy_invite_title: "دعوة إلى نزهة",
    buddy_invite_meet: "اللقاء في {station}",
    buddy_accept: "قبول واللقاء",
    buddy_decline: "رفض",
    buddy_block: "حظر هذا الرفيق",
    buddy_report: "إبلاغ",
    buddy_end: "إنهاء النزهة",
    buddy_declined: "رفض {name} دعوتك.",
    buddy_no_answer: "لم يرد {name}: انتهت صلاحية الدعوة.",
    buddy_invite_expired: "انتهت صلاحية دعوة {name}.",
    buddy_unavailable: "هذا الرفيق غير متاح الآن.",
    buddy_walking_with: "{name} في الطريق: رسائلك تصل إليه الآن.",
    buddy_ended: "انتهت النزهة مع {name}.",
    buddy_not_delivered: "لم تُرسل: لا اتصال بالخادم.",
    buddy_report_prompt: "لماذا تبلغ عن {name}؟",
    buddy_report_sent: "شكراً: تم إرسال بلاغك.",
    buddy_report_failed: "تعذر إرسال البلاغ. حاول مرة أخرى لاحقاً.",
  },
};
