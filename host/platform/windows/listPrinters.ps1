# The installed printers in the spooler's order, as one line of JSON: a list of records with
# name, displayName, description, isDefault, status (the spooler's printer status bits),
# printerStatus and detectedErrorState (the CIM printer's status and error codes) and workOffline.
# This text is passed after -Command, so it holds no double quote.
$ErrorActionPreference = 'Stop'
# The host reads the child's output as UTF-8; the console's code page would mangle accented
# printer names and translated error texts. A process without a console cannot change it, so
# the failure text below is written as UTF-8 bytes either way.
$utf8 = New-Object System.Text.UTF8Encoding($false)
try { [Console]::OutputEncoding = $utf8 } catch { }
try {
  $printers = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object {
    [ordered]@{
      name = [string]$_.Name
      displayName = [string]$_.Name
      description = [string]$_.Comment
      isDefault = [bool]$_.Default
      status = [double]$_.PrinterState
      printerStatus = [double]$_.PrinterStatus
      detectedErrorState = [double]$_.DetectedErrorState
      workOffline = [bool]$_.WorkOffline
    }
  })
  $json = ConvertTo-Json -InputObject $printers -Compress -Depth 3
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
