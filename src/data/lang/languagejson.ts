/** [Chinese, English, Portuguese]: a row is read at the language index (0 Chinese, 1 English). */
export type LanguageRow = readonly [zh: string, en: string, pt: string];

/**
 * The second text table, for the texts that are read by language index rather than from the chosen
 * screen-text table. Trailing blanks in the `report` rows are part of the texts.
 */
export const languagejson = {
  storageLost: ['手机存储不可用：关闭应用后，登录和设置都不会保留', "The phone's storage is not available: nothing will be remembered after the app closes.", 'O armazenamento do telefone não está disponível: nada será lembrado depois que o app fechar.'],
  systemInfoFailed: ['无法读取手机信息，已按默认设置启动', "The phone's system information could not be read: the app started with default settings.", 'Não foi possível ler as informações do telefone: o app iniciou com as configurações padrão.'],
  pageOpenFailed: ['页面打开失败，请稍后重试', 'The page could not be opened. Please try again.', 'Não foi possível abrir a página. Tente novamente.'],
  appClosed: ['Movelora 已关闭。', 'Movelora has closed.', 'O Movelora foi fechado.'],
  appOpenAgain: ['重新打开', 'Open again', 'Abrir novamente'],
  controlRefused: [
    '设备拒绝了应用的控制，请在设备上结束其他应用的控制后重试',
    'The machine refused to give the app control. End another app\'s control of it, then try again.',
    'O aparelho recusou o controle ao app. Encerre o controle de outro app sobre ele e tente novamente.',
  ],
  home14: ['请先添加绑定设备', 'Please Add A Device', 'Por favor, adicione um dispositivo'],
  home15: ['请检查蓝牙是否连接', 'Please Check the Bluetooth Connection', 'Por favor, verifique a conexão bluetooth'],
  setting3: ['连接中...', 'Connecting...', 'Conectando...'],
  setting15: [
    '请确认设备电源和蓝牙已打开',
    'Please make sure the device and Bluetooth are both turned on',
    'Por favor, confirme se o dispositivo e o Bluetooth estão ligados',
  ],
  video13: ['提示', 'Tips', 'Dicas'],
  video4: ['确定', 'Yes', 'Sim'],
  blus10: ['请打开定位服务功能', 'Please turn on location service', 'Por favor, ligue a localização'],
  blus12: [
    '固件需要更新，正在跳转升级页面',
    'Firmware needs to be updated, redirecting to upgrade page',
    'Firmware precisa ser atualizado. Redirecionando para página de atualizações',
  ],
  login1: ['正在登录...', 'Logging in...', 'Entrando...'],
  login16: ['其他方式登录', 'Login in other ways', 'Entrar de outras formas'],
  blue2: ['连接失败', 'Connection Failed', 'Conexão Falhou'],
  record34: [
    '运动时长过短，数据无法保留',
    'The exercise time is too short to save the data',
    'O tempo de exercício é curto demais para salvar informações',
  ],

  // Record kinds on the end report, looked up as "report" + the record's type.
  report1: ['视频教程 ', 'Video Course ', 'Videoaula'],
  report2: ['语音课程 ', 'Phonics Course ', 'Curso de Fonética'],
  report3: ['自由训练 ', 'Free Training', 'Treino Gratuito'],
  report4: ['实景视频 ', 'Live Video', 'Vídeo ao Vivo'],
  report8: ['程式模式 ', 'Program Mode ', 'Modo de Programa'],
  report9: ['目标模式 ', 'Target Schema', 'Esquema Alvo'],
} satisfies Record<string, LanguageRow>;

export type LanguageKey = keyof typeof languagejson;
