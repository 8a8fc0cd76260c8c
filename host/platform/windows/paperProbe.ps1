# Which paper the printer driver is set to: reads the driver's current DEVMODE and prints one line
# of compact JSON (paperName, widthMm, heightMm, orientation). Inputs come only from the environment:
# NORVALE_PRINTER_NAME and NORVALE_DEVMODE_SOURCE (the interop type, PaperProbe.cs).
# This text is passed after -Command, so it holds no double quote.
$ErrorActionPreference = 'Stop'
# The host reads the child's output as UTF-8; the console's code page would mangle accented
# printer names and translated error texts. A process without a console cannot change it, so
# the failure text below is written as UTF-8 bytes either way.
$utf8 = New-Object System.Text.UTF8Encoding($false)
try { [Console]::OutputEncoding = $utf8 } catch { }
try {
  $printerName = $env:NORVALE_PRINTER_NAME
  if ([string]::IsNullOrEmpty($printerName)) { throw 'NORVALE_PRINTER_NAME is empty' }
  if ([string]::IsNullOrEmpty($env:NORVALE_DEVMODE_SOURCE)) { throw 'NORVALE_DEVMODE_SOURCE is empty' }
  Add-Type -TypeDefinition $env:NORVALE_DEVMODE_SOURCE -Language CSharp

  $handle = [IntPtr]::Zero
  $openError = [Norvale.Printing.PrinterInterop]::TryOpenPrinter($printerName, [ref]$handle)
  if ($openError -ne 0) { throw ('OpenPrinter failed: ' + $openError) }

  $buffer = [IntPtr]::Zero
  try {
    $size = [Norvale.Printing.PrinterInterop]::DocumentProperties([IntPtr]::Zero, $handle, $printerName, [IntPtr]::Zero, [IntPtr]::Zero, 0)
    if ($size -le 0) { throw ('DocumentProperties size failed: ' + $size) }
    $buffer = [System.Runtime.InteropServices.Marshal]::AllocHGlobal($size)
    $answer = [Norvale.Printing.PrinterInterop]::DocumentProperties([IntPtr]::Zero, $handle, $printerName, $buffer, [IntPtr]::Zero, [Norvale.Printing.PrinterInterop]::DM_OUT_BUFFER)
    if ($answer -lt 0) { throw ('DocumentProperties failed: ' + $answer) }
    $devmode = [System.Runtime.InteropServices.Marshal]::PtrToStructure($buffer, [type][Norvale.Printing.DEVMODE])
  } finally {
    if ($buffer -ne [IntPtr]::Zero) { [System.Runtime.InteropServices.Marshal]::FreeHGlobal($buffer) }
    [void][Norvale.Printing.PrinterInterop]::ClosePrinter($handle)
  }

  # The driver stores tenths of a millimetre; landscape turns the page.
  $width = [double]$devmode.dmPaperWidth / 10
  $height = [double]$devmode.dmPaperLength / 10
  $orientation = 'portrait'
  if ($devmode.dmOrientation -eq [Norvale.Printing.PrinterInterop]::DMORIENT_LANDSCAPE) {
    $orientation = 'landscape'
    $swap = $width; $width = $height; $height = $swap
  }

  # The naming rules of PAPER_NAME_RULES in windowsPrinting.ts, in its order; its test reads this chain.
  function Test-PaperSize([double]$a, [double]$b) {
    return (($width -eq $a) -and ($height -eq $b)) -or (($width -eq $b) -and ($height -eq $a))
  }
  $times = [string][char]0x00D7
  $formName = [string]$devmode.dmFormName
  if (($devmode.dmPaperSize -eq [Norvale.Printing.PrinterInterop]::DMPAPER_A4) -or (($width -eq 210) -and ($height -eq 297))) {
    $paperName = 'A4'
  } elseif (Test-PaperSize 101.6 152.4) {
    $paperName = '4 ' + $times + ' 6 in'
  } elseif (Test-PaperSize 100 150) {
    $paperName = '10 ' + $times + ' 15 cm exact'
  } elseif (Test-PaperSize 150 220) {
    $paperName = '15 ' + $times + ' 22 cm'
  } elseif (-not [string]::IsNullOrEmpty($formName)) {
    $paperName = $formName
  } else {
    $paperName = 'Paper code ' + $devmode.dmPaperSize
  }

  $record = [ordered]@{ paperName = $paperName; widthMm = $width; heightMm = $height; orientation = $orientation }
  $json = ConvertTo-Json -InputObject $record -Compress
  # Plain ASCII on the way out, whatever the console code page.
  $json = [regex]::Replace($json, '[^\u0000-\u007F]', { param($m) '\u{0:x4}' -f [int][char]$m.Value })
  [Console]::Out.WriteLine($json)
  exit 0
} catch {
  $stderr = New-Object System.IO.StreamWriter([Console]::OpenStandardError(), $utf8)
  $stderr.WriteLine($_.Exception.Message)
  $stderr.Flush()
  exit 1
}
