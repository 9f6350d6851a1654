// The translation table: every fixed English text that Vantorell shows or sends, mapped to its Simplified
// Chinese and Traditional Chinese text, in that order. The English text is the key and also what English shows.
// Each translation carries exactly the {placeholders} of its key. Product and maker names are not keys.
// Loaded as a classic script that publishes the table itself as `VantorellTranslations` (key → [Simplified,
// Traditional]), and imported as a module by Node code, so this file holds data only.

/** Simplified Chinese text first, Traditional Chinese second. */
export type Translation = readonly [simplified: string, traditional: string];

/** Key (the English text) → its two Chinese texts. */
export type TranslationTable = Readonly<Record<string, Translation>>;

/** Texts of the pages: labels, headings, help, buttons, statuses, toasts and page errors. */
const PAGES: TranslationTable = {
  // --- page frame, toasts, app frame ---
  'Local production': ['本地制作', '本地製作'],
  Workspace: ['工作区', '工作區'],
  Home: ['主页', '首頁'],
  'Your network.': ['你的网络。', '你的網路。'],
  'Your sources.': ['你的信号源。', '你的訊號源。'],
  'Opening Vantorell…': ['正在打开 Vantorell…', '正在開啟 Vantorell…'],
  'Connection needs attention': ['连接需要处理', '連線需要處理'],
  'Try again': ['重试', '重試'],
  'Back to home': ['返回主页', '返回首頁'],
  'Link copied': ['链接已复制', '連結已複製'],
  'Allow pop-up windows for Vantorell to open this output.': [
    '请允许 Vantorell 打开弹出窗口，以便打开此输出。',
    '請允許 Vantorell 開啟彈出式視窗，以便開啟此輸出。',
  ],
  'Use Open output for each browser window.': [
    '请为每个浏览器窗口分别使用“打开输出”。',
    '請為每個瀏覽器視窗分別使用「開啟輸出」。',
  ],
  '{opened} windows opened · {existing} already open · {failed} failed': [
    '已打开 {opened} 个窗口 · {existing} 个已在运行 · {failed} 个失败',
    '已開啟 {opened} 個視窗 · {existing} 個已在執行 · {failed} 個失敗',
  ],
  'Open the join link from the host. On a computer, paste it into Vantorell.': [
    '请打开主机提供的加入链接。在电脑上，请将其粘贴到 Vantorell 中。',
    '請開啟主機提供的加入連結。在電腦上，請將其貼到 Vantorell 中。',
  ],
  'The host did not answer in time.': ['主机未及时响应。', '主機未及時回應。'],
  Transmitting: ['正在发送', '正在傳送'],
  'Ready to start': ['已就绪，可开始', '已就緒，可開始'],
  Disconnected: ['已断开', '已中斷連線'],
  'No source selected': ['未选择信号源', '未選擇訊號源'],

  // --- join page ---
  'Join Vantorell': ['加入 Vantorell', '加入 Vantorell'],
  'View Vantorell output': ['观看 Vantorell 输出', '觀看 Vantorell 輸出'],
  'Join the local stage.': ['加入本地舞台。', '加入本地舞台。'],
  'Your camera stays on this network. No app installation and no internet account.': [
    '你的摄像头画面只在本网络中传输。无需安装应用，也无需互联网账号。',
    '你的相機畫面只在本網路中傳輸。無需安裝 App，也無需網際網路帳號。',
  ],
  'Reading your join link…': ['正在读取你的加入链接…', '正在讀取你的加入連結…'],
  'Watch the local stage.': ['观看本地舞台。', '觀看本地舞台。'],
  'A read-only output in your browser. No EXE installation on this viewing computer.': [
    '在浏览器中只读观看输出。这台观看电脑无需安装 EXE。',
    '在瀏覽器中唯讀觀看輸出。這台觀看電腦無需安裝 EXE。',
  ],
  '1. Trust this host once': ['1. 信任此主机（仅需一次）', '1. 信任此主機（僅需一次）'],
  'Browsers require a trusted secure connection before using your camera. Vantorell creates a certificate for this local host. Install it only on devices you want to connect. This does not install a camera app.':
    [
      '浏览器要求先建立受信任的安全连接，才能使用摄像头。Vantorell 为这台本地主机创建了证书。请只在你要连接的设备上安装它。这不会安装任何相机应用。',
      '瀏覽器要求先建立受信任的安全連線，才能使用相機。Vantorell 為這台本地主機建立了憑證。請只在你要連線的裝置上安裝它。這不會安裝任何相機 App。',
    ],
  'This local feed uses a secure connection. Trust this host’s certificate once on this viewing computer, then reopen the link. Install it only for a Vantorell host you intend to trust.':
    [
      '此本地画面使用安全连接。请在这台观看电脑上信任此主机的证书一次，然后重新打开链接。请只为你打算信任的 Vantorell 主机安装证书。',
      '此本地畫面使用安全連線。請在這台觀看電腦上信任此主機的憑證一次，然後重新開啟連結。請只為你打算信任的 Vantorell 主機安裝憑證。',
    ],
  'Download local certificate': ['下载本地证书', '下載本地憑證'],
  'Show certificate setup instructions': ['显示证书设置说明', '顯示憑證設定說明'],
  'iPhone / iPad: download using Safari. Open Settings → Profile Downloaded (or General → VPN & Device Management), install Vantorell Local Network CA. Then General → About → Certificate Trust Settings → enable full trust for that certificate. Return to this page in Safari.':
    [
      'iPhone / iPad：请用 Safari 下载。打开“设置”→“已下载描述文件”（或“通用”→“VPN 与设备管理”），安装 Vantorell Local Network CA。然后进入“通用”→“关于本机”→“证书信任设置”→为该证书启用完全信任。再回到 Safari 中的此页面。',
      'iPhone / iPad：請用 Safari 下載。開啟「設定」→「已下載描述檔」（或「一般」→「VPN 與裝置管理」），安裝 Vantorell Local Network CA。然後進入「一般」→「關於本機」→「憑證信任設定」→為該憑證啟用完全信任。再回到 Safari 中的此頁面。',
    ],
  'Android: download the certificate. In Settings, search for “Install a certificate” or “CA certificate”, then install it as a CA certificate. Menu names vary by manufacturer. Android will display its own trust warning. Return to Chrome. Managed devices may restrict certificate installation.':
    [
      'Android：下载证书。在“设置”中搜索“安装证书”或“CA 证书”，然后将其作为 CA 证书安装。菜单名称因厂商而异。Android 会显示自己的信任警告。之后回到 Chrome。受管理的设备可能限制安装证书。',
      'Android：下載憑證。在「設定」中搜尋「安裝憑證」或「CA 憑證」，然後將其作為 CA 憑證安裝。選單名稱因廠商而異。Android 會顯示自己的信任警告。之後回到 Chrome。受管理的裝置可能限制安裝憑證。',
    ],
  'Windows computers: use the Vantorell EXE and paste the full join link. The app checks this host’s certificate fingerprint without installing a certificate into Windows.':
    [
      'Windows 电脑：请使用 Vantorell EXE 并粘贴完整的加入链接。该应用会校验此主机的证书指纹，无需在 Windows 中安装证书。',
      'Windows 電腦：請使用 Vantorell EXE 並貼上完整的加入連結。該 App 會核對此主機的憑證指紋，無需在 Windows 中安裝憑證。',
    ],
  'Windows browser viewers: download the certificate, open it, choose Install Certificate → Current User → Place all certificates in the following store → Trusted Root Certification Authorities. Complete Windows’ trust prompt only for your intended Vantorell host, then reopen this link in Chrome or Edge. The EXE receiver remains available if you prefer certificate pinning without a Windows certificate installation.':
    [
      'Windows 浏览器观看：下载并打开证书，选择“安装证书”→“当前用户”→“将所有的证书都放入下列存储”→“受信任的根证书颁发机构”。只为你要使用的 Vantorell 主机确认 Windows 的信任提示，然后在 Chrome 或 Edge 中重新打开此链接。如果你希望固定证书而不在 Windows 中安装证书，仍可使用 EXE 接收端。',
      'Windows 瀏覽器觀看：下載並開啟憑證，選擇「安裝憑證」→「目前使用者」→「將所有憑證放入以下的存放區」→「受信任的根憑證授權單位」。只為你要使用的 Vantorell 主機確認 Windows 的信任提示，然後在 Chrome 或 Edge 中重新開啟此連結。如果你希望固定憑證而不在 Windows 中安裝憑證，仍可使用 EXE 接收端。',
    ],
  'Only public certificates are downloaded; the signing key stays on the host. Remove the Vantorell certificate from your phone’s settings when you no longer want to trust this host.':
    [
      '下载的只是公开证书，签名密钥始终留在主机上。当你不再想信任此主机时，请在手机设置中删除 Vantorell 证书。',
      '下載的只是公開憑證，簽章金鑰始終留在主機上。當你不再想信任此主機時，請在手機設定中移除 Vantorell 憑證。',
    ],
  'Root certificate fingerprint: {fingerprint}': ['根证书指纹：{fingerprint}', '根憑證指紋：{fingerprint}'],
  '2. Open your camera': ['2. 打开你的摄像头', '2. 開啟你的相機'],
  'After certificate setup, open the secure page, allow camera access, choose quality and tap Start camera. Keep that page open and your phone unlocked.':
    [
      '完成证书设置后，打开安全页面，允许访问摄像头，选择画质并点按“启动摄像头”。请保持该页面打开，手机保持解锁。',
      '完成憑證設定後，開啟安全頁面，允許存取相機，選擇畫質並點按「啟動相機」。請保持該頁面開啟，手機保持解鎖。',
    ],
  'Open phone camera': ['打开手机摄像头', '開啟手機相機'],
  'Share a computer screen': ['共享电脑屏幕', '分享電腦螢幕'],
  '2. Open this output': ['2. 打开此输出', '2. 開啟此輸出'],
  'This read-only link opens one output or source in your browser. No EXE is required here. Double-click the picture or press F for fullscreen. This link expires when the host restarts.':
    [
      '此只读链接会在浏览器中打开一个输出或信号源，这里无需 EXE。双击画面或按 F 键可全屏。主机重启后此链接失效。',
      '此唯讀連結會在瀏覽器中開啟一個輸出或訊號源，這裡無需 EXE。按兩下畫面或按 F 鍵可全螢幕。主機重新啟動後此連結失效。',
    ],
  'Open output': ['打开输出', '開啟輸出'],
  'If your browser shows a certificate error, finish step 1. Continuing past a warning alone may not enable camera access.':
    [
      '如果浏览器显示证书错误，请先完成第 1 步。仅仅忽略警告继续访问，可能无法启用摄像头。',
      '如果瀏覽器顯示憑證錯誤，請先完成第 1 步。僅僅略過警告繼續瀏覽，可能無法啟用相機。',
    ],
  'Just watching?': ['只是观看？', '只是觀看？'],
  'Open a receiver to view the host’s outputs. Each viewing window shows one source.': [
    '打开接收端即可观看主机的输出。每个观看窗口显示一个信号源。',
    '開啟接收端即可觀看主機的輸出。每個觀看視窗顯示一個訊號源。',
  ],
  'Open receiver': ['打开接收端', '開啟接收端'],
  'Open link panel': ['打开链接面板', '開啟連結面板'],
  'Scan the QR code displayed in the host’s control room, or open its full join link.': [
    '请扫描主机控制室中显示的二维码，或打开其完整的加入链接。',
    '請掃描主機控制室中顯示的 QR 碼，或開啟其完整的加入連結。',
  ],
  'Invalid Vantorell join link. Scan the QR code on the host again.': [
    'Vantorell 加入链接无效。请重新扫描主机上的二维码。',
    'Vantorell 加入連結無效。請重新掃描主機上的 QR 碼。',
  ],
  'This viewing link must select one output or source. Copy a fresh browser link from the host.': [
    '此观看链接必须指定一个输出或信号源。请从主机重新复制浏览器链接。',
    '此觀看連結必須指定一個輸出或訊號源。請從主機重新複製瀏覽器連結。',
  ],

  // --- clean view ---
  'Open this output from Vantorell’s control room or receiver page.': [
    '请从 Vantorell 的控制室或接收页面打开此输出。',
    '請從 Vantorell 的控制室或接收頁面開啟此輸出。',
  ],
  'An output window must select exactly one output or direct source.': [
    '输出窗口必须恰好指定一个输出或直接信号源。',
    '輸出視窗必須恰好指定一個輸出或直接訊號源。',
  ],
  'Connecting…': ['正在连接…', '正在連線…'],
  'Waiting for the local host': ['正在等待本地主机', '正在等待本地主機'],
  'Host disconnected — reconnecting…': ['主机已断开 — 正在重新连接…', '主機已中斷連線 — 正在重新連線…'],
  Output: ['输出', '輸出'],
  // The host's default names of outputs and sources, shown in the page's language.
  'Output {number}': ['输出 {number}', '輸出 {number}'],
  'Source {number}': ['信号源 {number}', '訊號源 {number}'],
  'Output removed': ['输出已删除', '輸出已移除'],
  'Choose another output from the receiver.': ['请在接收端选择其他输出。', '請在接收端選擇其他輸出。'],
  'Choose a source in the control room.': ['请在控制室中选择信号源。', '請在控制室中選擇訊號源。'],
  'Host session ended. Reopen this output from Vantorell.': [
    '主机会话已结束。请从 Vantorell 重新打开此输出。',
    '主機工作階段已結束。請從 Vantorell 重新開啟此輸出。',
  ],
  'Enable source audio': ['启用信号源声音', '啟用訊號源聲音'],

  // --- control page ---
  'Control room': ['控制室', '控制室'],
  'Route the presentation and cameras to independent outputs.': [
    '将演示画面和摄像头分配到各自独立的输出。',
    '將簡報畫面和相機分配到各自獨立的輸出。',
  ],
  'Share this screen': ['共享此屏幕', '分享此螢幕'],
  'Link panel': ['链接面板', '連結面板'],
  Diagnostics: ['诊断', '診斷'],
  'Diagnostics saved': ['诊断信息已保存', '診斷資訊已儲存'],
  'Press Start host in the Vantorell home window.': [
    '请在 Vantorell 主窗口中点击“启动主机”。',
    '請在 Vantorell 主視窗中按一下「啟動主機」。',
  ],
  'Open the full control link that the host printed in its terminal, or press Start host in the Vantorell app.':
    [
      '请打开主机在终端中显示的完整控制链接，或在 Vantorell 应用中点击“启动主机”。',
      '請開啟主機在終端機中顯示的完整控制連結，或在 Vantorell App 中按一下「啟動主機」。',
    ],
  Connecting: ['正在连接', '正在連線'],
  'Output windows': ['输出窗口', '輸出視窗'],
  'Several outputs. One Vantorell app.': [
    '多个输出，一个 Vantorell 应用。',
    '多個輸出，一個 Vantorell App。',
  ],
  'Add an output for each feed, choose its source, then open the windows together. Each window shows one source.':
    [
      '为每路画面添加一个输出并选择信号源，然后一起打开这些窗口。每个窗口显示一个信号源。',
      '為每路畫面新增一個輸出並選擇訊號源，然後一起開啟這些視窗。每個視窗顯示一個訊號源。',
    ],
  'Open assigned outputs': ['打开已分配的输出', '開啟已指派的輸出'],
  'Open assigned outputs uses separate windows. Use Open output on a card to choose a fullscreen display.': [
    '“打开已分配的输出”会使用各自独立的窗口。要选择全屏显示器，请使用卡片上的“打开输出”。',
    '「開啟已指派的輸出」會使用各自獨立的視窗。要選擇全螢幕顯示器，請使用卡片上的「開啟輸出」。',
  ],
  'Sources ': ['信号源 ', '訊號源 '],
  'Screens and cameras on your network.': ['你网络中的屏幕和摄像头。', '你網路中的螢幕和相機。'],
  'Outputs ': ['输出 ', '輸出 '],
  'One output. One selected source.': ['一个输出，一个选定的信号源。', '一個輸出，一個選定的訊號源。'],
  '＋ Add output': ['＋ 添加输出', '＋ 新增輸出'],
  'Open as many separate output windows as you need. Changing one output leaves the others alone.': [
    '你可以按需打开任意多个独立的输出窗口。更改一个输出不会影响其他输出。',
    '你可以依需要開啟任意多個獨立的輸出視窗。變更一個輸出不會影響其他輸出。',
  ],
  'Connect phones and computers': ['连接手机和电脑', '連接手機和電腦'],
  'Scan to join Vantorell on this network': [
    '扫码加入此网络中的 Vantorell',
    '掃描以加入此網路中的 Vantorell',
  ],
  'Bring another source in': ['接入其他信号源', '接入其他訊號源'],
  'Phones scan the QR. Computers paste the join link into Vantorell.': [
    '手机扫描二维码，电脑将加入链接粘贴到 Vantorell。',
    '手機掃描 QR 碼，電腦將加入連結貼到 Vantorell。',
  ],
  'Production network': ['制作网络', '製作網路'],
  'no network adapter found': ['未找到网络适配器', '找不到網路介面卡'],
  '{origin} · Setup port {port}': ['{origin} · 设置端口 {port}', '{origin} · 設定連接埠 {port}'],
  'Copy join link': ['复制加入链接', '複製加入連結'],
  'Phone setup guide': ['手机设置指南', '手機設定指南'],
  'First use on each phone: trust this host’s local certificate. Keep the camera page open and the phone unlocked.':
    [
      '每部手机首次使用时：请信任此主机的本地证书。保持摄像头页面打开，手机保持解锁。',
      '每支手機首次使用時：請信任此主機的本地憑證。保持相機頁面開啟，手機保持解鎖。',
    ],
  'A new join link is generated each time the host starts. Copy the current link from this app.': [
    '主机每次启动都会生成新的加入链接。请从此应用复制当前链接。',
    '主機每次啟動都會產生新的加入連結。請從此 App 複製目前的連結。',
  ],
  'Certificate identity': ['证书身份', '憑證身分'],
  'Could not create the join QR code.': ['无法生成加入二维码。', '無法產生加入 QR 碼。'],
  'Read-only browser link copied. Valid until this host restarts.': [
    '只读浏览器链接已复制，在此主机重启前有效。',
    '唯讀瀏覽器連結已複製，在此主機重新啟動前有效。',
  ],
  'Your first source starts here': ['你的第一个信号源从这里开始', '你的第一個訊號源從這裡開始'],
  'Connect a phone camera or share the presentation computer’s audience screen.': [
    '连接一部手机摄像头，或共享演示电脑的观众屏幕。',
    '連接一支手機相機，或分享簡報電腦的觀眾螢幕。',
  ],
  Screen: ['屏幕', '螢幕'],
  'Phone camera': ['手机摄像头', '手機相機'],
  Sent: ['已发送', '已傳送'],
  'Last sent': ['上次发送', '上次傳送'],
  'Camera setting': ['摄像头设置', '相機設定'],
  '{kind} constrained': ['受{kind}限制', '受{kind}限制'],
  cpu: ['CPU', 'CPU'],
  bandwidth: ['带宽', '頻寬'],
  other: ['其他因素', '其他因素'],
  '{count} receivers': ['{count} 个接收端', '{count} 個接收端'],
  'Show preview': ['显示预览', '顯示預覽'],
  'Hide preview': ['隐藏预览', '隱藏預覽'],
  'Open source': ['打开信号源', '開啟訊號源'],
  'Copy link': ['复制链接', '複製連結'],
  Remove: ['移除', '移除'],
  'Remove unavailable sources': ['移除不可用的信号源', '移除無法使用的訊號源'],
  'Remove {count} sources that are neither connected nor on an output?': [
    '要移除 {count} 个既未连接也未用于任何输出的信号源吗？',
    '要移除 {count} 個既未連線也未用於任何輸出的訊號源嗎？',
  ],
  '{count} sources removed': ['已移除 {count} 个信号源', '已移除 {count} 個訊號源'],
  'Disconnect {name}? Outputs using it will become unassigned.': [
    '要断开 {name} 吗？使用它的输出将变为未分配。',
    '要中斷 {name} 嗎？使用它的輸出將變為未指派。',
  ],
  'this source': ['此信号源', '此訊號源'],
  Source: ['信号源', '訊號源'],
  'Source for {name}': ['{name} 的信号源', '{name} 的訊號源'],
  Codec: ['编解码器', '編解碼器'],
  'Codec for {name}': ['{name} 的编解码器', '{name} 的編解碼器'],
  Automatic: ['自动', '自動'],
  'VP8 (for Firefox viewers)': ['VP8（适用于 Firefox 观看端）', 'VP8（適用於 Firefox 觀看端）'],
  'A window of this output cannot decode {codec}. Set the source to VP8 for it.': [
    '此输出的一个窗口无法解码 {codec}。请将信号源设为 VP8。',
    '此輸出的一個視窗無法解碼 {codec}。請將訊號源設為 VP8。',
  ],
  '{name} (unavailable)': ['{name}（不可用）', '{name}（無法使用）'],
  'Open on': ['打开位置', '開啟位置'],
  'Output window placement': ['输出窗口位置', '輸出視窗位置'],
  'Open in a window': ['在窗口中打开', '在視窗中開啟'],
  'Fullscreen — {name}': ['全屏 — {name}', '全螢幕 — {name}'],
  'Play source audio': ['播放信号源声音', '播放訊號源聲音'],
  'Browser link: no EXE needed on the viewing computer. First use requires this host’s certificate. Link expires when the host restarts.':
    [
      '浏览器链接：观看电脑无需 EXE。首次使用需要此主机的证书。主机重启后链接失效。',
      '瀏覽器連結：觀看電腦無需 EXE。首次使用需要此主機的憑證。主機重新啟動後連結失效。',
    ],
  'Output name': ['输出名称', '輸出名稱'],
  'Remove {name}?': ['要移除 {name} 吗？', '要移除 {name} 嗎？'],
  'this output': ['此输出', '此輸出'],
  'Remove {name}': ['移除 {name}', '移除 {name}'],
  'Source available': ['信号源可用', '訊號源可用'],
  'Waiting for source': ['正在等待信号源', '正在等待訊號源'],
  'Choose one source': ['请选择一个信号源', '請選擇一個訊號源'],
  Received: ['已接收', '已接收'],
  '{ms} ms receive buffer': ['{ms} 毫秒接收缓冲', '{ms} 毫秒接收緩衝'],
  '{percent}% packet loss': ['{percent}% 丢包', '{percent}% 封包遺失'],
  'Displayed: {fps} fps · {drops} dropped frames in the last sample': [
    '已显示：{fps} fps · 最近一次采样丢帧 {drops} 帧',
    '已顯示：{fps} fps · 最近一次取樣掉格 {drops} 格',
  ],
  'Media relay ready': ['媒体中继就绪', '媒體中繼就緒'],
  'Media relay unavailable': ['媒体中继不可用', '媒體中繼無法使用'],
  'Media relay restarting…': ['媒体中继正在重新启动…', '媒體中繼正在重新啟動…'],
  'Media relay restarted': ['媒体中继已重新启动', '媒體中繼已重新啟動'],
  'Media relay not answering': ['媒体中继没有响应', '媒體中繼沒有回應'],
  '{sources} transmitting · {clients} connected clients': [
    '{sources} 个正在发送 · {clients} 个已连接的客户端',
    '{sources} 個正在傳送 · {clients} 個已連線的用戶端',
  ],
  '{cameras} cameras · {screens} screen shares connected': [
    '已连接 {cameras} 个摄像头 · {screens} 个屏幕共享',
    '已連線 {cameras} 個相機 · {screens} 個螢幕分享',
  ],
  'Host connected': ['主机已连接', '主機已連線'],
  'Session expired — reopen Host': ['会话已过期 — 请重新打开主机', '工作階段已過期 — 請重新開啟主機'],
  'Reconnecting to host': ['正在重新连接主机', '正在重新連線主機'],
  'This host was restarted. Open the new control link.': [
    '此主机已重新启动。请打开新的控制链接。',
    '此主機已重新啟動。請開啟新的控制連結。',
  ],
  'Find it in the host’s terminal, or open the control room from the Vantorell app.': [
    '可在主机的终端中找到，或从 Vantorell 应用打开控制室。',
    '可在主機的終端機中找到，或從 Vantorell 應用程式開啟控制室。',
  ],
  'last known': ['最后已知', '最後已知'],
  'Root certificate: {path}': ['根证书：{path}', '根憑證：{path}'],
  'To open the control address without a certificate warning, trust the root certificate on this computer:': [
    '要在打开控制地址时不出现证书警告，请在这台电脑上信任根证书：',
    '要在開啟控制位址時不出現憑證警告，請在這台電腦上信任根憑證：',
  ],
  'No network adapter was found that phones could reach.': [
    '未找到手机可以访问的网络适配器。',
    '找不到手機可以連線的網路介面卡。',
  ],
  'The join link uses 127.0.0.1, which opens only on this computer. Connect this computer to the production network, then restart the host.':
    [
      '加入链接使用 127.0.0.1，只能在这台电脑上打开。请把这台电脑连接到制作网络，然后重新启动主机。',
      '加入連結使用 127.0.0.1，只能在這台電腦上開啟。請把這台電腦連接到製作網路，然後重新啟動主機。',
    ],

  // --- publisher page ---
  'This page is not a sender. Open a new camera or screen connection from the host join link.': [
    '此页面不是发送端。请通过主机的加入链接打开新的摄像头或屏幕连接。',
    '此頁面不是傳送端。請透過主機的加入連結開啟新的相機或螢幕連線。',
  ],
  'Local camera': ['本地摄像头', '本地相機'],
  'Your phone. A stage camera.': ['你的手机，就是舞台摄像机。', '你的手機，就是舞台攝影機。'],
  'Choose the view, then send it to the LIVE computer.': [
    '选好画面，然后发送到直播电脑。',
    '選好畫面，然後傳送到直播電腦。',
  ],
  'Share screen': ['共享屏幕', '分享螢幕'],
  'Send the audience’s picture from this computer.': [
    '从这台电脑发送观众看到的画面。',
    '從這台電腦傳送觀眾看到的畫面。',
  ],
  'Local camera preview': ['本地摄像头预览', '本地相機預覽'],
  'Your camera is off': ['你的摄像头已关闭', '你的相機已關閉'],
  'Nothing is being shared': ['当前未共享任何内容', '目前未分享任何內容'],
  'Source name': ['信号源名称', '訊號源名稱'],
  'This is the name the LIVE operator sees.': ['这是直播操作员看到的名称。', '這是直播操作員看到的名稱。'],
  Resolution: ['分辨率', '解析度'],
  'Video resolution': ['视频分辨率', '視訊解析度'],
  'Maximum 1080p.': ['最高 1080p。', '最高 1080p。'],
  Camera: ['摄像头', '相機'],
  'Rear camera': ['后置摄像头', '後置相機'],
  'Front camera': ['前置摄像头', '前置相機'],
  'Frame rate': ['帧率', '幀率'],
  '30 fps': ['30 fps', '30 fps'],
  '60 fps — supported devices': ['60 fps — 仅限支持的设备', '60 fps — 僅限支援的裝置'],
  'Picture quality': ['画质', '畫質'],
  Balanced: ['均衡', '均衡'],
  'Studio — sharper movement': ['演播室 — 动作更清晰', '攝影棚 — 動作更清晰'],
  'Maximum detail': ['最高细节', '最高細節'],
  Orientation: ['方向', '方向'],
  'Camera orientation': ['摄像头方向', '相機方向'],
  'Landscape — 16:9': ['横向 — 16:9', '橫向 — 16:9'],
  'Auto rotate': ['自动旋转', '自動旋轉'],
  'Portrait — 9:16': ['纵向 — 9:16', '直向 — 9:16'],
  'Local preview resolution': ['本地预览分辨率', '本地預覽解析度'],
  Off: ['关闭', '關閉'],
  'Preview only. Defaults to 180p at up to 10 fps. Slow drawing automatically reduces preview fps; Off, Hide and Dim stop preview drawing.':
    [
      '仅用于预览。默认 180p，最高 10 fps。绘制较慢时会自动降低预览帧率；“关闭”、“隐藏”和“调暗”会停止绘制预览。',
      '僅用於預覽。預設 180p，最高 10 fps。繪製較慢時會自動降低預覽幀率；「關閉」、「隱藏」和「調暗」會停止繪製預覽。',
    ],
  'Choose screen or window': ['选择屏幕或窗口', '選擇螢幕或視窗'],
  'Select the audience screen or presentation output window.': [
    '请选择观众屏幕或演示输出窗口。',
    '請選擇觀眾螢幕或簡報輸出視窗。',
  ],
  'Send microphone audio': ['发送麦克风声音', '傳送麥克風聲音'],
  'Send computer audio': ['发送电脑声音', '傳送電腦聲音'],
  'Hide local preview': ['隐藏本地预览', '隱藏本地預覽'],
  'Start camera': ['启动摄像头', '啟動相機'],
  'Start sharing': ['开始共享', '開始分享'],
  Stop: ['停止', '停止'],
  'Dim screen': ['调暗屏幕', '調暗螢幕'],
  'No video captured': ['未采集到视频', '未擷取到視訊'],
  'Keep this page open and your phone unlocked. 720p uses less power than 1080p. Hide the preview and lower screen brightness for longer use. Browser temperature monitoring is unavailable; stop if your phone becomes too hot.':
    [
      '请保持此页面打开，手机保持解锁。720p 比 1080p 更省电。长时间使用时请隐藏预览并降低屏幕亮度。浏览器无法监测温度；如果手机过热，请停止。',
      '請保持此頁面開啟，手機保持解鎖。720p 比 1080p 更省電。長時間使用時請隱藏預覽並降低螢幕亮度。瀏覽器無法監測溫度；如果手機過熱，請停止。',
    ],
  'The presentation operator keeps controlling the original app. Vantorell sends the selected picture automatically.':
    [
      '演示操作员继续操作原来的应用，Vantorell 会自动发送所选画面。',
      '簡報操作員繼續操作原本的 App，Vantorell 會自動傳送所選畫面。',
    ],
  'Your camera keeps transmitting until you press Stop. Changing an output does not stop this feed.': [
    '在你按下“停止”之前，摄像头会一直发送。更改输出不会停止此画面。',
    '在你按下「停止」之前，相機會一直傳送。變更輸出不會停止此畫面。',
  ],
  'Up to {bitrate} Mbps · {fps} fps target. {hint}': [
    '最高 {bitrate} Mbps · 目标 {fps} fps。{hint}',
    '最高 {bitrate} Mbps · 目標 {fps} fps。{hint}',
  ],
  '60 fps needs more device power; actual fps is shown below.': [
    '60 fps 需要更多设备性能；实际帧率显示在下方。',
    '60 fps 需要更多裝置效能；實際幀率顯示在下方。',
  ],
  '30 fps is the default for sustained use.': [
    '30 fps 是长时间使用的默认值。',
    '30 fps 是長時間使用的預設值。',
  ],
  'Studio prioritizes smooth movement. Under pressure the browser may reduce resolution; the actual sent picture is shown below.':
    [
      '“演播室”优先保证动作流畅。负载较高时浏览器可能降低分辨率；实际发送的画面显示在下方。',
      '「攝影棚」優先確保動作流暢。負載較高時瀏覽器可能降低解析度；實際傳送的畫面顯示在下方。',
    ],
  'Maximum Detail prioritizes sharpness and may reduce frame rate under pressure. It does not guarantee the displayed bitrate or fps.':
    [
      '“最高细节”优先保证清晰度，负载较高时可能降低帧率。它不保证达到所显示的码率或帧率。',
      '「最高細節」優先確保清晰度，負載較高時可能降低幀率。它不保證達到所顯示的位元率或幀率。',
    ],
  '{width} × {height} frame. Auto follows the phone’s screen rotation. A fixed frame fits the whole camera picture without cropping.':
    [
      '{width} × {height} 画幅。“自动”会跟随手机屏幕旋转。固定画幅会完整放入摄像头画面，不做裁切。',
      '{width} × {height} 畫幅。「自動」會跟隨手機螢幕旋轉。固定畫幅會完整放入相機畫面，不做裁切。',
    ],
  '{width} × {height} · {mode} · {processing}. The whole picture is kept; unused space is black.': [
    '{width} × {height} · {mode} · {processing}。保留完整画面，空余部分为黑色。',
    '{width} × {height} · {mode} · {processing}。保留完整畫面，空餘部分為黑色。',
  ],
  landscape: ['横向', '橫向'],
  portrait: ['纵向', '直向'],
  'native camera': ['原生摄像头', '原生相機'],
  'frame fit': ['画幅适配', '畫幅適配'],
  'frame timer': ['定时绘制', '定時繪製'],
  'frame callback': ['逐帧回调', '逐幀回呼'],
  'Local preview: {width} × {height} · up to 10 fps. Upload settings are unchanged.': [
    '本地预览：{width} × {height} · 最高 10 fps。上传设置不变。',
    '本地預覽：{width} × {height} · 最高 10 fps。上傳設定不變。',
  ],
  'Local preview is paused or off. Upload settings are unchanged.': [
    '本地预览已暂停或关闭。上传设置不变。',
    '本地預覽已暫停或關閉。上傳設定不變。',
  ],
  'Local preview is off. Upload continues.': [
    '本地预览已关闭，上传继续进行。',
    '本地預覽已關閉，上傳繼續進行。',
  ],
  'Local preview is unavailable. Upload continues.': [
    '本地预览不可用，上传继续进行。',
    '本地預覽無法使用，上傳繼續進行。',
  ],
  'Host disconnected': ['主机已断开', '主機已中斷連線'],
  'Rejoin from the host link': ['请通过主机链接重新加入', '請透過主機連結重新加入'],
  'The host session ended. Open the current join link again.': [
    '主机会话已结束。请重新打开当前的加入链接。',
    '主機工作階段已結束。請重新開啟目前的加入連結。',
  ],
  'Camera access requires trusted HTTPS. Return to the QR setup page and complete certificate trust.': [
    '访问摄像头需要受信任的 HTTPS。请返回二维码设置页面并完成证书信任。',
    '存取相機需要受信任的 HTTPS。請返回 QR 碼設定頁面並完成憑證信任。',
  ],
  'Camera off': ['摄像头已关闭', '相機已關閉'],
  'Sharing stopped': ['共享已停止', '分享已停止'],
  // tally
  'On air': ['直播中', '直播中'],
  Ready: ['待命', '待命'],
  'Tap to resume': ['点按继续', '點按繼續'],
  'Frame processing: {fps} fps · {mode}': ['画面处理：{fps} fps · {mode}', '畫面處理：{fps} fps · {mode}'],
  'Waiting for encoded-stream measurements…': ['正在等待编码流测量数据…', '正在等待編碼串流量測資料…'],
  'Camera frame processing is below the target. Try 720p30 or 480p30 to reduce phone work.': [
    '摄像头画面处理低于目标。请尝试 720p30 或 480p30 以减轻手机负担。',
    '相機畫面處理低於目標。請嘗試 720p30 或 480p30 以減輕手機負擔。',
  ],
  'The browser reports {kind} pressure. Actual sent resolution and fps are shown above.': [
    '浏览器报告{kind}压力。实际发送的分辨率和帧率显示在上方。',
    '瀏覽器回報{kind}壓力。實際傳送的解析度和幀率顯示在上方。',
  ],
  'encoder/CPU': ['编码器/CPU', '編碼器/CPU'],
  'The browser is sending a smaller picture than the camera setting.': [
    '浏览器发送的画面小于摄像头设置。',
    '瀏覽器傳送的畫面小於相機設定。',
  ],
  'This camera/browser supplied {actual} fps for the requested {target} fps mode.': [
    '此摄像头/浏览器在请求的 {target} fps 模式下只提供了 {actual} fps。',
    '此相機/瀏覽器在要求的 {target} fps 模式下只提供了 {actual} fps。',
  ],
  'Media is using TCP fallback. UDP is preferred for live movement.': [
    '媒体正在使用 TCP 备用通道。实时动态画面首选 UDP。',
    '媒體正在使用 TCP 備援通道。即時動態畫面首選 UDP。',
  ],
  'Return to this page to keep video running': ['请回到此页面以保持视频运行', '請回到此頁面以保持視訊執行'],
  'Camera paused by your device': ['摄像头已被设备暂停', '相機已被裝置暫停'],
  'Keep the phone unlocked. Lower brightness in your phone settings to save more power.': [
    '请保持手机解锁。在手机设置中调低亮度可以更省电。',
    '請保持手機解鎖。在手機設定中調低亮度可以更省電。',
  ],
  'Show controls': ['显示控件', '顯示控制項'],
  'Choose what to share': ['选择要共享的内容', '選擇要分享的內容'],
  Cancel: ['取消', '取消'],
  'Choose the audience screen or output window. Presenter notes will be visible if you choose the editing screen.':
    [
      '请选择观众屏幕或输出窗口。如果选择编辑屏幕，演讲者备注也会被看到。',
      '請選擇觀眾螢幕或輸出視窗。如果選擇編輯螢幕，演講者備忘稿也會被看到。',
    ],
  'Selected: {name}': ['已选择：{name}', '已選擇：{name}'],

  // --- receive page and presenter panels ---
  'Receive outputs': ['接收输出', '接收輸出'],
  'Open several independent feed windows on this computer.': [
    '在这台电脑上打开多个独立的画面窗口。',
    '在這台電腦上開啟多個獨立的畫面視窗。',
  ],
  'Each window shows one source.': ['每个窗口显示一个信号源。', '每個視窗顯示一個訊號源。'],
  'Window placement': ['窗口位置', '視窗位置'],
  'Open every assigned output in its own window. Repeating this action keeps existing windows running.': [
    '在各自的窗口中打开每个已分配的输出。重复此操作会保留已在运行的窗口。',
    '在各自的視窗中開啟每個已指派的輸出。重複此操作會保留已在執行的視窗。',
  ],
  'Follow an output': ['跟随输出', '跟隨輸出'],
  'These windows follow the source selected by the LIVE operator.': [
    '这些窗口会跟随直播操作员选择的信号源。',
    '這些視窗會跟隨直播操作員選擇的訊號源。',
  ],
  'Open output window': ['打开输出窗口', '開啟輸出視窗'],
  'Open a direct source': ['打开直接信号源', '開啟直接訊號源'],
  'This window stays on your chosen source, independently of the host’s output assignments.': [
    '此窗口会固定显示你选择的信号源，不受主机输出分配的影响。',
    '此視窗會固定顯示你選擇的訊號源，不受主機輸出指派的影響。',
  ],
  'Direct source': ['直接信号源', '直接訊號源'],
  'Open source window': ['打开信号源窗口', '開啟訊號源視窗'],
  'Choose a source': ['选择信号源', '選擇訊號源'],
  'Choose a source first.': ['请先选择信号源。', '請先選擇訊號源。'],
  'The host has not created an output yet.': ['主机尚未创建输出。', '主機尚未建立輸出。'],
  'Orvo Presenter outputs': ['Orvo Presenter 输出', 'Orvo Presenter 輸出'],
  'Open green-screen lyrics and full output as separate windows. Other shared screens and camera outputs keep running.':
    [
      '将绿幕歌词和完整输出分别在独立窗口中打开。其他共享屏幕和摄像头输出会继续运行。',
      '將綠幕歌詞和完整輸出分別在獨立視窗中開啟。其他分享螢幕和相機輸出會繼續執行。',
    ],
  'Refresh Orvo Presenter outputs': ['刷新 Orvo Presenter 输出', '重新整理 Orvo Presenter 輸出'],
  'Open Orvo Presenter outputs': ['打开 Orvo Presenter 输出', '開啟 Orvo Presenter 輸出'],
  'Orvo output window placement': ['Orvo 输出窗口位置', 'Orvo 輸出視窗位置'],
  'Available on this local network': ['在此本地网络中可用', '在此本地網路中可用'],
  'This source is currently offline.': ['此信号源当前离线。', '此訊號源目前離線。'],
  'Start LAN outputs in Orvo Presenter, then refresh to find green-screen lyrics and full output.': [
    '请在 Orvo Presenter 中启动局域网输出，然后刷新以找到绿幕歌词和完整输出。',
    '請在 Orvo Presenter 中啟動區域網路輸出，然後重新整理以找到綠幕歌詞和完整輸出。',
  ],
  '{count} Orvo Presenter outputs available': [
    '{count} 个 Orvo Presenter 输出可用',
    '{count} 個 Orvo Presenter 輸出可用',
  ],
  'Nimbrel outputs': ['Nimbrel 输出', 'Nimbrel 輸出'],
  'Open Nimbrel in its own output window. Orvo Presenter outputs, shared screens and cameras keep running.': [
    '在独立的输出窗口中打开 Nimbrel。Orvo Presenter 输出、共享屏幕和摄像头会继续运行。',
    '在獨立的輸出視窗中開啟 Nimbrel。Orvo Presenter 輸出、分享螢幕和相機會繼續執行。',
  ],
  'Refresh Nimbrel outputs': ['刷新 Nimbrel 输出', '重新整理 Nimbrel 輸出'],
  'Open Nimbrel outputs': ['打开 Nimbrel 输出', '開啟 Nimbrel 輸出'],
  'Nimbrel output window placement': ['Nimbrel 输出窗口位置', 'Nimbrel 輸出視窗位置'],
  'Program audio included': ['包含节目声音', '包含節目聲音'],
  'Picture only': ['仅画面', '僅畫面'],
  'Start sharing in Nimbrel, then refresh to find its program output.': [
    '请在 Nimbrel 中开始共享，然后刷新以找到其节目输出。',
    '請在 Nimbrel 中開始分享，然後重新整理以找到其節目輸出。',
  ],
  '{count} Nimbrel outputs available': ['{count} 个 Nimbrel 输出可用', '{count} 個 Nimbrel 輸出可用'],
  'Green-screen lyrics': ['绿幕歌词', '綠幕歌詞'],
  'Full output': ['完整输出', '完整輸出'],
  'Nimbrel program output': ['Nimbrel 节目输出', 'Nimbrel 節目輸出'],

  // --- link panel ---
  'Find and copy the links you need on the LIVE computer.': [
    '在直播电脑上查找并复制你需要的链接。',
    '在直播電腦上尋找並複製你需要的連結。',
  ],
  'Copy viewing links from this computer': ['从这台电脑复制观看链接', '從這台電腦複製觀看連結'],
  'Use Refresh to load newly joined sources and the latest Orvo Presenter links. This panel does not refresh automatically.':
    [
      '使用“刷新”载入新加入的信号源和最新的 Orvo Presenter 链接。此面板不会自动刷新。',
      '使用「重新整理」載入新加入的訊號源和最新的 Orvo Presenter 連結。此面板不會自動重新整理。',
    ],
  'Each Copy link action creates a new read-only camera or output link. Links expire when the host restarts. Orvo Presenter links work while its LAN outputs are running.':
    [
      '每次“复制链接”都会创建一个新的只读摄像头或输出链接。主机重启后链接失效。Orvo Presenter 链接在其局域网输出运行期间有效。',
      '每次「複製連結」都會建立一個新的唯讀相機或輸出連結。主機重新啟動後連結失效。Orvo Presenter 連結在其區域網路輸出執行期間有效。',
    ],
  Refresh: ['刷新', '重新整理'],
  'Cameras and shared screens': ['摄像头和共享屏幕', '相機和分享螢幕'],
  'No cameras or screens have joined yet.': ['还没有摄像头或屏幕加入。', '還沒有相機或螢幕加入。'],
  Outputs: ['输出', '輸出'],
  'Follows {name}': ['跟随 {name}', '跟隨 {name}'],
  'Start LAN outputs in Orvo Presenter to share its viewing links.': [
    '请在 Orvo Presenter 中启动局域网输出以共享其观看链接。',
    '請在 Orvo Presenter 中啟動區域網路輸出以分享其觀看連結。',
  ],
  'No Orvo Presenter computers detected yet.': [
    '尚未检测到 Orvo Presenter 电脑。',
    '尚未偵測到 Orvo Presenter 電腦。',
  ],
  'Updated {time} · {sources} sources · {outputs} outputs · {apps} Orvo Presenter computers': [
    '更新于 {time} · {sources} 个信号源 · {outputs} 个输出 · {apps} 台 Orvo Presenter 电脑',
    '更新於 {time} · {sources} 個訊號源 · {outputs} 個輸出 · {apps} 台 Orvo Presenter 電腦',
  ],
  'Viewing link': ['观看链接', '觀看連結'],
  'Link is ready. Press Ctrl+C or copy the selected text.': [
    '链接已准备好。请按 Ctrl+C 或复制所选文本。',
    '連結已準備好。請按 Ctrl+C 或複製所選文字。',
  ],

  // --- desktop home window ---
  'Every source. Its own place.': ['每个信号源，各得其所。', '每個訊號源，各得其所。'],
  'Bring screens and phone cameras together on your local network.': [
    '在本地网络中汇集屏幕和手机摄像头。',
    '在本地網路中匯集螢幕和手機相機。',
  ],
  'Choose your role': ['选择你的角色', '選擇你的角色'],
  'Host the stage': ['主持舞台', '主持舞台'],
  'Start the local server, connect sources and route each output from the LIVE computer.': [
    '启动本地服务器，连接信号源，并在直播电脑上分配每个输出。',
    '啟動本地伺服器，連接訊號源，並在直播電腦上指派每個輸出。',
  ],
  'Start host': ['启动主机', '啟動主機'],
  'Share a screen': ['共享屏幕', '分享螢幕'],
  'Send the audience’s presentation screen. Keep controlling your original app as usual.': [
    '发送观众看到的演示屏幕，原来的应用照常操作。',
    '傳送觀眾看到的簡報螢幕，原本的 App 照常操作。',
  ],
  'Open multiple separate feed windows. Each window follows one output or stays on one source.': [
    '打开多个独立的画面窗口。每个窗口跟随一个输出或固定显示一个信号源。',
    '開啟多個獨立的畫面視窗。每個視窗跟隨一個輸出或固定顯示一個訊號源。',
  ],
  'Joining another computer’s host?': ['要加入另一台电脑的主机？', '要加入另一台電腦的主機？'],
  'On the host, click Copy join link. Paste the entire link here to connect this computer.': [
    '请在主机上点击“复制加入链接”，然后把完整链接粘贴到这里来连接这台电脑。',
    '請在主機上按一下「複製加入連結」，然後把完整連結貼到這裡來連接這台電腦。',
  ],
  'Host join link': ['主机加入链接', '主機加入連結'],
  'Paste the full Vantorell join link': ['粘贴完整的 Vantorell 加入链接', '貼上完整的 Vantorell 加入連結'],
  Paste: ['粘贴', '貼上'],
  'Setup and phone certificate guide': ['设置与手机证书指南', '設定與手機憑證指南'],
  'Starting your local host and media relay…': ['正在启动本地主机和媒体中继…', '正在啟動本地主機和媒體中繼…'],
  'Host running. Keep Vantorell open during production.': [
    '主机正在运行。制作期间请保持 Vantorell 打开。',
    '主機正在執行。製作期間請保持 Vantorell 開啟。',
  ],
  'Host stopped. Start host to run it again.': [
    '主机已停止。点击“启动主机”可再次运行。',
    '主機已停止。按一下「啟動主機」可再次執行。',
  ],
  'Paste the join link from the host first.': ['请先粘贴主机的加入链接。', '請先貼上主機的加入連結。'],
  'Connecting to the selected local host…': ['正在连接所选的本地主机…', '正在連線所選的本地主機…'],
  'Connected window opened.': ['已打开连接的窗口。', '已開啟連線的視窗。'],
  'Press Ctrl+V to paste your host’s full join link.': [
    '请按 Ctrl+V 粘贴主机的完整加入链接。',
    '請按 Ctrl+V 貼上主機的完整加入連結。',
  ],

  // --- media engine statuses and errors ---
  'Waiting for video frames…': ['正在等待视频帧…', '正在等待視訊影格…'],
  'Reconnecting…': ['正在重新连接…', '正在重新連線…'],
  'Video frames stalled — check camera and connection': [
    '视频帧停滞 — 请检查摄像头和连接',
    '視訊影格停滯 — 請檢查相機和連線',
  ],
  Receiving: ['正在接收', '正在接收'],
  'Source unavailable': ['信号源不可用', '訊號源無法使用'],
  'Tap to play': ['点按播放', '點按播放'],
  'No local network address found yet…': ['尚未找到本地网络地址…', '尚未找到本機網路位址…'],
  'This browser cannot decode {codec}. Open this output in the Vantorell app or another browser, or set the source to VP8 in the control room.':
    [
      '此浏览器无法解码 {codec}。请在 Vantorell 应用或其他浏览器中打开此输出，或在控制室中将信号源设为 VP8。',
      '此瀏覽器無法解碼 {codec}。請在 Vantorell App 或其他瀏覽器中開啟此輸出，或在控制室中將訊號源設為 VP8。',
    ],
  'Media connection failed ({status}).': ['媒体连接失败（{status}）。', '媒體連線失敗（{status}）。'],
  'Retrying in {seconds} s': ['{seconds} 秒后重试', '{seconds} 秒後重試'],
  'Connection cancelled.': ['连接已取消。', '連線已取消。'],
  'Connection was closed.': ['连接已关闭。', '連線已關閉。'],
  'Unexpected media session location.': ['媒体会话地址异常。', '媒體工作階段位址異常。'],
  'Local network candidate discovery timed out. Check the firewall.': [
    '本地网络候选地址探测超时。请检查防火墙。',
    '本地網路候選位址探測逾時。請檢查防火牆。',
  ],
  'Camera picture did not become ready.': ['摄像头画面未能就绪。', '相機畫面未能就緒。'],
  'This browser cannot normalize camera orientation. Use a current Safari, Chrome or Edge browser.': [
    '此浏览器无法校正摄像头方向。请使用最新版 Safari、Chrome 或 Edge 浏览器。',
    '此瀏覽器無法校正相機方向。請使用最新版 Safari、Chrome 或 Edge 瀏覽器。',
  ],
  'Camera orientation could not create a picture surface.': [
    '摄像头方向处理无法创建画面。',
    '相機方向處理無法建立畫面。',
  ],
  'Local preview could not create a picture surface.': ['本地预览无法创建画面。', '本地預覽無法建立畫面。'],
  'The orientation worker drew no frame.': ['方向处理线程未绘制任何画面。', '方向處理執行緒未繪製任何畫面。'],
  'The orientation worker failed.': ['方向处理线程出错。', '方向處理執行緒發生錯誤。'],
  'Media source id must be a UUID.': ['媒体信号源 ID 必须是 UUID。', '媒體訊號源 ID 必須是 UUID。'],
  'This browser cannot send or receive live video. Use a current Chrome, Edge, Safari or Firefox.': [
    '此浏览器无法发送或接收实时视频。请使用最新版 Chrome、Edge、Safari 或 Firefox。',
    '此瀏覽器無法傳送或接收即時視訊。請使用最新版 Chrome、Edge、Safari 或 Firefox。',
  ],
  // The platform's camera errors map to explanations rather than word-for-word translations.
  'Permission denied': [
    '摄像头权限被拒绝。请在浏览器的网站设置中允许访问摄像头，然后重试。',
    '相機權限被拒絕。請在瀏覽器的網站設定中允許存取相機，然後重試。',
  ],
  'Requested device not found': [
    '找不到所选的摄像头。请换一个摄像头，或关闭正在使用它的其他应用。',
    '找不到所選的相機。請換一個相機，或關閉正在使用它的其他 App。',
  ],
  'Could not start video source': [
    '摄像头无法启动。请关闭正在使用摄像头的其他应用，然后重试。',
    '相機無法啟動。請關閉正在使用相機的其他 App，然後重試。',
  ],
};

/** Sentences the host service sends back or reports (the home of their English text is server/messages.ts). */
const HOST_MESSAGES: TranslationTable = {
  // --- state store ---
  'This join link has expired. Scan the QR code on the host again.': [
    '此加入链接已过期。请重新扫描主机上的二维码。',
    '此加入連結已過期。請重新掃描主機上的 QR 碼。',
  ],
  'Choose camera, screen, or receiver.': ['请选择摄像头、屏幕或接收端。', '請選擇相機、螢幕或接收端。'],
  'Invalid device identity.': ['设备标识无效。', '裝置識別碼無效。'],
  'This host already has 256 sources. Remove unused sources in the control room.': [
    '此主机已有 256 个信号源。请在控制室中移除不用的信号源。',
    '此主機已有 256 個訊號源。請在控制室中移除不用的訊號源。',
  ],
  'Choose exactly one output or source.': ['请恰好选择一个输出或信号源。', '請恰好選擇一個輸出或訊號源。'],
  'Output or source not found.': ['找不到该输出或信号源。', '找不到該輸出或訊號源。'],
  'Source not found.': ['找不到该信号源。', '找不到該訊號源。'],
  'Output not found.': ['找不到该输出。', '找不到該輸出。'],
  'Choose the codec "auto" or "vp8".': ['请选择编解码器“auto”或“vp8”。', '請選擇編解碼器「auto」或「vp8」。'],
  'Invalid saved Vantorell sources. Restore sources.json from your host backup.': [
    '已保存的 Vantorell 信号源无效。请从主机备份中恢复 sources.json。',
    '已儲存的 Vantorell 訊號源無效。請從主機備份中還原 sources.json。',
  ],
  'Invalid saved Vantorell source assignment. Restore sources.json from your host backup.': [
    '已保存的 Vantorell 信号源分配无效。请从主机备份中恢复 sources.json。',
    '已儲存的 Vantorell 訊號源指派無效。請從主機備份中還原 sources.json。',
  ],
  'Invalid saved Vantorell outputs. Restore outputs.json from your host backup.': [
    '已保存的 Vantorell 输出无效。请从主机备份中恢复 outputs.json。',
    '已儲存的 Vantorell 輸出無效。請從主機備份中還原 outputs.json。',
  ],

  // --- certificates ---
  'The root key in root-key.pem does not belong to the root certificate in root-ca.pem.': [
    'root-key.pem 中的根密钥与 root-ca.pem 中的根证书不匹配。',
    'root-key.pem 中的根金鑰與 root-ca.pem 中的根憑證不相符。',
  ],

  'created before name constraints': ['创建于名称约束之前', '建立於名稱限制之前'],

  // --- http service ---
  'Use the Vantorell address shown on the host.': [
    '请使用主机上显示的 Vantorell 地址。',
    '請使用主機上顯示的 Vantorell 位址。',
  ],
  'Request origin rejected.': ['请求来源被拒绝。', '要求來源遭拒。'],
  'Open the secure Vantorell link after certificate setup.': [
    '请在完成证书设置后打开安全的 Vantorell 链接。',
    '請在完成憑證設定後開啟安全的 Vantorell 連結。',
  ],
  'Request too large.': ['请求过大。', '要求過大。'],
  'Invalid JSON.': ['JSON 无效。', 'JSON 無效。'],
  'Send a JSON object.': ['请发送一个 JSON 对象。', '請傳送一個 JSON 物件。'],
  'Join Vantorell first.': ['请先加入 Vantorell。', '請先加入 Vantorell。'],
  'Host access is required.': ['需要主机访问权限。', '需要主機存取權限。'],
  'Choose one of this computer’s network addresses.': [
    '请选择这台电脑的一个网络地址。',
    '請選擇這台電腦的一個網路位址。',
  ],
  'Join the host to open Nimbrel outputs.': [
    '请加入主机以打开 Nimbrel 输出。',
    '請加入主機以開啟 Nimbrel 輸出。',
  ],
  'Choose an Nimbrel output.': ['请选择一个 Nimbrel 输出。', '請選擇一個 Nimbrel 輸出。'],
  'Join the host to open Orvo Presenter outputs.': [
    '请加入主机以打开 Orvo Presenter 输出。',
    '請加入主機以開啟 Orvo Presenter 輸出。',
  ],
  'Choose an Orvo Presenter output.': [
    '请选择一个 Orvo Presenter 输出。',
    '請選擇一個 Orvo Presenter 輸出。',
  ],
  'Join the host to open the Link panel.': ['请加入主机以打开链接面板。', '請加入主機以開啟連結面板。'],
  'Join the host to copy other viewing links.': [
    '请加入主机以复制其他观看链接。',
    '請加入主機以複製其他觀看連結。',
  ],
  'This connection is not a publisher.': ['此连接不是发送端。', '此連線不是傳送端。'],
  'Method not allowed.': ['不允许使用此方法。', '不允許使用此方法。'],
  'Page not found.': ['找不到页面。', '找不到頁面。'],
  'The host could not complete this request.': ['主机无法完成此请求。', '主機無法完成此要求。'],

  // --- event channel: close reasons of the event socket ---
  'Invalid message': ['消息无效', '訊息無效'],
  'Join the host first': ['请先加入主机', '請先加入主機'],
  'Authentication required': ['需要身份验证', '需要身分驗證'],
  'Expired session': ['会话已过期', '工作階段已過期'],
  'This link belongs to one output or source.': [
    '此链接只属于一个输出或信号源。',
    '此連結只屬於一個輸出或訊號源。',
  ],
  'Removed by host': ['已被主机移除', '已被主機移除'],
  'Host stopped': ['主机已停止', '主機已停止'],
  'The page did not keep up with the host’s updates': ['页面跟不上主机的更新', '頁面跟不上主機的更新'],
  'Too many pages are open with this session': ['使用此会话打开的页面过多', '使用此工作階段開啟的頁面過多'],

  // --- media relay and proxy ---
  'The bundled media relay is missing. Extract the entire Vantorell portable folder.': [
    '缺少内置的媒体中继。请完整解压 Vantorell 便携版文件夹。',
    '缺少內建的媒體中繼。請完整解壓縮 Vantorell 可攜版資料夾。',
  ],
  'Media relay failed to start.': ['媒体中继启动失败。', '媒體中繼啟動失敗。'],
  'Media relay did not start. Check port availability and the host diagnostics.': [
    '媒体中继未能启动。请检查端口是否可用以及主机诊断信息。',
    '媒體中繼未能啟動。請檢查連接埠是否可用以及主機診斷資訊。',
  ],
  'Media relay authorization or listing failed.': [
    '媒体中继授权或列表查询失败。',
    '媒體中繼授權或清單查詢失敗。',
  ],
  'Invalid relay response': ['媒体中继响应无效', '媒體中繼回應無效'],
  'Media relay response timed out': ['媒体中继响应超时', '媒體中繼回應逾時'],
  'Media relay is unavailable.': ['媒体中继不可用。', '媒體中繼無法使用。'],
  'You may only send your own source.': ['你只能发送自己的信号源。', '你只能傳送自己的訊號源。'],
  'This media session belongs to another connection.': [
    '此媒体会话属于另一个连接。',
    '此媒體工作階段屬於另一個連線。',
  ],
  'This view link does not grant access to that source.': [
    '此观看链接无权访问该信号源。',
    '此觀看連結無權存取該訊號源。',
  ],
  'Could not connect to the media relay.': ['无法连接到媒体中继。', '無法連線到媒體中繼。'],
  'Media handshake timed out': ['媒体握手超时', '媒體交握逾時'],

  // --- presenters ---
  'Orvo Presenter must connect over the local network.': [
    'Orvo Presenter 必须通过本地网络连接。',
    'Orvo Presenter 必須透過本地網路連線。',
  ],
  'Nimbrel must connect over the local network.': [
    'Nimbrel 必须通过本地网络连接。',
    'Nimbrel 必須透過本地網路連線。',
  ],
  'Invalid Orvo Presenter information.': ['Orvo Presenter 信息无效。', 'Orvo Presenter 資訊無效。'],
  'Invalid Nimbrel information.': ['Nimbrel 信息无效。', 'Nimbrel 資訊無效。'],
  'Invalid Orvo Presenter output.': ['Orvo Presenter 输出无效。', 'Orvo Presenter 輸出無效。'],
  'Invalid Nimbrel output.': ['Nimbrel 输出无效。', 'Nimbrel 輸出無效。'],
  'Choose one link for each Orvo Presenter output.': [
    '请为每个 Orvo Presenter 输出选择一个链接。',
    '請為每個 Orvo Presenter 輸出選擇一個連結。',
  ],
  'Choose one link for each Nimbrel output.': [
    '请为每个 Nimbrel 输出选择一个链接。',
    '請為每個 Nimbrel 輸出選擇一個連結。',
  ],
  'Invalid Orvo Presenter output link.': ['Orvo Presenter 输出链接无效。', 'Orvo Presenter 輸出連結無效。'],
  'Invalid Nimbrel output link.': ['Nimbrel 输出链接无效。', 'Nimbrel 輸出連結無效。'],
  'Orvo Presenter links must belong to the sending computer.': [
    'Orvo Presenter 链接必须属于发送它的电脑。',
    'Orvo Presenter 連結必須屬於傳送它的電腦。',
  ],
  'Nimbrel links must belong to the sending computer.': [
    'Nimbrel 链接必须属于发送它的电脑。',
    'Nimbrel 連結必須屬於傳送它的電腦。',
  ],
  'Stopped outputs cannot publish viewing links.': [
    '已停止的输出无法发布观看链接。',
    '已停止的輸出無法發布觀看連結。',
  ],
  'Orvo Presenter output is unavailable. Start its LAN outputs and refresh.': [
    'Orvo Presenter 输出不可用。请启动其局域网输出后刷新。',
    'Orvo Presenter 輸出無法使用。請啟動其區域網路輸出後重新整理。',
  ],
  'Nimbrel output is unavailable. Start its LAN outputs and refresh.': [
    'Nimbrel 输出不可用。请启动其局域网输出后刷新。',
    'Nimbrel 輸出無法使用。請啟動其區域網路輸出後重新整理。',
  ],
  'The host is stopping.': ['主机正在停止。', '主機正在停止。'],
  'Too many presenter connections.': ['演示程序连接过多。', '簡報程式連線過多。'],
  'Register this presenter before opening host events.': [
    '请先注册此演示程序，再打开主机事件。',
    '請先註冊此簡報程式，再開啟主機事件。',
  ],
};

/** Sentences the desktop shell answers to pages and shows in its own windows. */
const DESKTOP_MESSAGES: TranslationTable = {
  'Unknown application window.': ['未知的应用窗口。', '未知的 App 視窗。'],
  'This page is not an authorized Vantorell page.': [
    '此页面不是经授权的 Vantorell 页面。',
    '此頁面不是經授權的 Vantorell 頁面。',
  ],
  'Vantorell is closing.': ['Vantorell 正在关闭。', 'Vantorell 正在關閉。'],
  'A Vantorell port is already in use. Close the other host instance and try again.': [
    'Vantorell 的端口已被占用。请关闭另一个主机实例后重试。',
    'Vantorell 的連接埠已被佔用。請關閉另一個主機執行個體後重試。',
  ],
  'Choose Share screen or Receive outputs.': [
    '请选择“共享屏幕”或“接收输出”。',
    '請選擇「分享螢幕」或「接收輸出」。',
  ],
  'Invalid clipboard content.': ['剪贴板内容无效。', '剪貼簿內容無效。'],
  'Clipboard reading is available only from the home window.': [
    '只能在主窗口中读取剪贴板。',
    '只能在主視窗中讀取剪貼簿。',
  ],
  'Invalid setup link.': ['设置链接无效。', '設定連結無效。'],
  'Paste the full join link copied from the host, including everything after #.': [
    '请粘贴从主机复制的完整加入链接，包括 # 之后的全部内容。',
    '請貼上從主機複製的完整加入連結，包括 # 之後的全部內容。',
  ],
  'This is not a full Vantorell join link. Use Copy join link on the host.': [
    '这不是完整的 Vantorell 加入链接。请在主机上使用“复制加入链接”。',
    '這不是完整的 Vantorell 加入連結。請在主機上使用「複製加入連結」。',
  ],
  'The join link is incomplete. Copy it from the host again.': [
    '加入链接不完整。请从主机重新复制。',
    '加入連結不完整。請從主機重新複製。',
  ],
  'Invalid host address.': ['主机地址无效。', '主機位址無效。'],
  'The join link must identify a local Vantorell server with a certificate fingerprint.': [
    '加入链接必须指明带有证书指纹的本地 Vantorell 服务器。',
    '加入連結必須指明帶有憑證指紋的本地 Vantorell 伺服器。',
  ],
  'Output must belong to this Vantorell host.': [
    '输出必须属于此 Vantorell 主机。',
    '輸出必須屬於此 Vantorell 主機。',
  ],
  'Assign a source to an output first.': ['请先为输出分配信号源。', '請先為輸出指派訊號源。'],
  'Choose a valid Vantorell output.': ['请选择有效的 Vantorell 输出。', '請選擇有效的 Vantorell 輸出。'],
  'Each output window must select one output or source from this Vantorell host.': [
    '每个输出窗口必须从此 Vantorell 主机中选择一个输出或信号源。',
    '每個輸出視窗必須從此 Vantorell 主機中選擇一個輸出或訊號源。',
  ],
  'Orvo Presenter output is unavailable.': ['Orvo Presenter 输出不可用。', 'Orvo Presenter 輸出無法使用。'],
  'Nimbrel output is unavailable.': ['Nimbrel 输出不可用。', 'Nimbrel 輸出無法使用。'],
  'Invalid registered Orvo Presenter output.': [
    '已注册的 Orvo Presenter 输出无效。',
    '已註冊的 Orvo Presenter 輸出無效。',
  ],
  'Invalid registered Nimbrel output.': ['已注册的 Nimbrel 输出无效。', '已註冊的 Nimbrel 輸出無效。'],
  'Choose a paired presenter host.': ['请选择已配对的演示主机。', '請選擇已配對的簡報主機。'],
  'Presenter output is unavailable.': ['演示输出不可用。', '簡報輸出無法使用。'],
  'Presenter output changed.': ['演示输出已更改。', '簡報輸出已變更。'],
  'Output window closed.': ['输出窗口已关闭。', '輸出視窗已關閉。'],
  'Choose a valid display or window.': ['请选择有效的显示器或窗口。', '請選擇有效的顯示器或視窗。'],
  'Choose a window outside Vantorell.': ['请选择 Vantorell 以外的窗口。', '請選擇 Vantorell 以外的視窗。'],
  'Choose a supported language.': ['请选择支持的语言。', '請選擇支援的語言。'],
};

/**
 * The whole table: the page texts, then the host's sentences, then the desktop shell's. The groups only add
 * keys; a key given in two groups would be a mistake that the tests catch.
 */
export const TRANSLATIONS: TranslationTable = Object.freeze({
  ...PAGES,
  ...HOST_MESSAGES,
  ...DESKTOP_MESSAGES,
});

/** The three groups, for checks that no key is given twice. */
export const TRANSLATION_GROUPS: readonly TranslationTable[] = Object.freeze([
  PAGES,
  HOST_MESSAGES,
  DESKTOP_MESSAGES,
]);
